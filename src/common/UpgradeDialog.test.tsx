import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createFakePlatform } from '../platform/platform.fake';
import { PlatformProvider } from '../platform/PlatformProvider';
import type { UpgradeService } from '../platform/types';
import { UpgradeDialog } from './UpgradeDialog';

it('"立刻升级" runs the confirm action, then downloads with a progress bar', async () => {
  const log: string[] = [];
  let report: (fraction: number) => void = () => {};
  let finish: () => void = () => {};
  const upgrade: UpgradeService = {
    start(url, id, onProgress) {
      log.push(`start ${url} ${id}`);
      report = onProgress ?? report;
      return new Promise<void>((resolve) => (finish = resolve));
    },
  };
  const info = {
    title: 'V4.3.0',
    contents: ['修复问题'],
    downloadUrl: 'http://x/app.apk',
    force: false,
  };
  render(
    <PlatformProvider platform={createFakePlatform()}>
      <UpgradeDialog
        offer={{ info, confirm: () => log.push('confirm') }}
        upgrade={upgrade}
        onLater={() => log.push('later')}
      />
    </PlatformProvider>,
  );
  expect(screen.getByText('V4.3.0')).toBeTruthy();
  expect(screen.getByText('修复问题')).toBeTruthy();

  fireEvent.press(screen.getByTestId('upgrade-now'));
  fireEvent.press(screen.getByTestId('upgrade-now'));
  expect(log).toEqual(['confirm', 'start http://x/app.apk 12345']);

  act(() => report(0.42));
  expect(screen.getByText('正在下载 42%')).toBeTruthy();
  fireEvent.press(screen.getByTestId('upgrade-later'));
  expect(log).not.toContain('later');

  await act(async () => finish());
  expect(screen.queryByTestId('upgrade-progress')).toBeNull();
  fireEvent.press(screen.getByTestId('upgrade-later'));
  expect(log.at(-1)).toBe('later');
});
