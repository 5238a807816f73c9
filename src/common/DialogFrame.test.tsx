/*
 * Checks that the dialog frame holds back, Escape and the focus while mounted, with or without
 * `onBack`, and lets back and the focus go on unmount. `show` sets a page's back handler beneath
 * the dialog; the fake platform presses the keys and lists the focus holds.
 */
import { act, render, screen } from '@testing-library/react-native';

import { createFakePlatform } from '../testing/platform.fake';
import { PlatformProvider } from '../platform/PlatformProvider';
import { DialogFrame } from './DialogFrame';

function show(onBack?: () => void) {
  const platform = createFakePlatform();
  const below: string[] = [];
  platform.backButton.subscribe(() => {
    below.push('page');
    return true;
  });
  render(
    <PlatformProvider platform={platform}>
      <DialogFrame
        testID="d"
        title="标题"
        onBack={onBack}
        buttons={[{ kind: 'primary', caption: '确定', testID: 'd-ok', onPress: () => {} }]}
      />
    </PlatformProvider>,
  );
  return { platform, below };
}

it.each([
  ['a dialog with its "取消"', true],
  ['a dialog that cannot be dismissed', false],
])('%s: back and Escape stop at the dialog; it holds the focus until it closes', (_c, can) => {
  const answers: string[] = [];
  const { platform, below } = show(can ? () => answers.push('back') : undefined);
  expect(screen.getByText('标题')).toBeTruthy();
  expect(platform.accessibility.holding).toHaveLength(1);

  act(() => {
    platform.backButton.press();
    platform.accessibility.escape();
  });
  // One entry comes from the back key and one from Escape; without `onBack` the back key is still
  // consumed, so `below` stays empty too.
  expect(answers).toEqual(can ? ['back', 'back'] : []);
  expect(below).toEqual([]);

  screen.unmount();
  expect(platform.accessibility.holding).toHaveLength(0);
  platform.backButton.press();
  expect(below).toEqual(['page']);
});
