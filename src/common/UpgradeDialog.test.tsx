/*
 * Drives the upgrade dialog through a hand-controlled upgrade service. Pressing the upgrade button
 * calls `start`, which hands the test the progress callback and a promise it can end at will, so
 * each stage is checked before the next begins. One case leaves out `settled`, where the dialog
 * resets itself; the others pass it and expect the dialog to stay held.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createFakePlatform } from '../testing/platform.fake';
import { PlatformProvider } from '../platform/PlatformProvider';
import type { UpgradeService } from '../platform/contract/types';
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

  // No progress has been reported yet, so the button is still enabled: the dialog's `running` ref
  // alone stops the second press from confirming and starting again.
  fireEvent.press(screen.getByTestId('upgrade-now'));
  fireEvent.press(screen.getByTestId('upgrade-now'));
  expect(log).toEqual(['confirm', 'start http://x/app.apk 12345']);

  act(() => report(0.42));
  expect(screen.getByText('正在下载 42%')).toBeTruthy();
  fireEvent.press(screen.getByTestId('upgrade-later'));
  expect(log).not.toContain('later');

  // Without `settled` the dialog sets its progress back to null, which removes the bar and enables
  // the later button. The async `act` lets the promise callbacks run first.
  await act(async () => finish());
  expect(screen.queryByTestId('upgrade-progress')).toBeNull();
  fireEvent.press(screen.getByTestId('upgrade-later'));
  expect(log.at(-1)).toBe('later');
});

// `told` is what `settled` receives: null on success, otherwise the failure text, which has no
// colon or detail when the error's message is empty.
it.each([
  { outcome: 'handed over', fail: null, told: null },
  { outcome: 'failed', fail: new Error('磁盘已满'), told: '升级失败: 磁盘已满' },
  { outcome: 'failed without a message', fail: new Error(''), told: '升级失败' },
])('the screen hears once the upgrade has $outcome, not before', async ({ fail, told }) => {
  let report: (fraction: number) => void = () => {};
  let finish: () => void = () => {};
  let starts = 0;
  const upgrade: UpgradeService = {
    start: (_url, _id, onProgress) =>
      new Promise<void>((resolve, reject) => {
        starts += 1;
        report = onProgress ?? report;
        finish = () => (fail ? reject(fail) : resolve());
      }),
  };
  const settled: (string | null)[] = [];
  const info = { title: 'V4.3.0', contents: [], downloadUrl: 'http://x/app.apk', force: true };
  render(
    <PlatformProvider platform={createFakePlatform()}>
      <UpgradeDialog
        offer={{ info, confirm: () => {}, settled: (failure) => settled.push(failure) }}
        upgrade={upgrade}
        onLater={() => {}}
      />
    </PlatformProvider>,
  );
  fireEvent.press(screen.getByTestId('upgrade-now'));
  // A full bar is not the outcome: `settled` waits for the promise, not for a fraction of 1.
  act(() => report(1));
  expect(screen.getByText('正在下载 100%')).toBeTruthy();
  expect(settled).toEqual([]);

  await act(async () => finish());
  expect(settled).toEqual([told]);
  // The screen closes the dialog: until it does, the dialog holds its progress and buttons.
  expect(screen.getByTestId('upgrade-progress')).toBeTruthy();
  // Progress is still 1 and `running` still true, so this press starts nothing.
  fireEvent.press(screen.getByTestId('upgrade-now'));
  expect(starts).toBe(1);
});
