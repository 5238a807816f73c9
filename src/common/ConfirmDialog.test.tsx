/*
 * Checks that the confirmation dialog gives one answer however it is closed, and that it holds the
 * back key only while mounted. `show` renders it and returns the array its `onResult` fills, which
 * the tests read after pressing a button, the mask or the fake platform's back key.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { createFakePlatform, type FakePlatform } from '../testing/platform.fake';
import { PlatformProvider } from '../platform/PlatformProvider';
import { ConfirmDialog } from './ConfirmDialog';

function show(platform: FakePlatform = createFakePlatform()) {
  const results: boolean[] = [];
  render(
    <PlatformProvider platform={platform}>
      <ConfirmDialog
        title="退出登录"
        content="确定要退出登录吗?"
        onResult={(r) => results.push(r)}
      />
    </PlatformProvider>,
  );
  return results;
}

it('shows the title and the content, with "取消" before "确定"', () => {
  show();
  expect(screen.getByText('退出登录')).toBeTruthy();
  expect(screen.getByText('确定要退出登录吗?')).toBeTruthy();
  const buttons = screen.getAllByRole('button');
  expect(buttons.map((b) => within(b).queryByText(/取消|确定/)?.props.children)).toEqual([
    '取消',
    '确定',
  ]);
});

it.each([
  ['"确定"', true, 'confirm-dialog-confirm'],
  ['"取消"', false, 'confirm-dialog-cancel'],
  ['a tap outside', false, 'confirm-dialog-mask'],
])('%s answers %p, once', (_way, result, testID) => {
  const results = show();
  // The mask is hidden from the screen reader; a finger still reaches it.
  fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));
  // The dialog is still mounted, so this second press reaches it: after "取消" the results must stay
  // [false], not become [false, true].
  fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
  expect(results).toEqual([result]);
});

it('the back key answers false and goes no further than the dialog', () => {
  const platform = createFakePlatform();
  const below: string[] = [];
  // Subscribed before the dialog mounts, so the dialog's handler is the newer one and runs first.
  platform.backButton.subscribe(() => {
    below.push('page');
    return true;
  });
  const results = show(platform);
  let consumed = false;
  act(() => {
    consumed = platform.backButton.press();
  });
  expect(consumed).toBe(true);
  expect(results).toEqual([false]);
  expect(below).toEqual([]);
  // Unmounting drops the dialog's handler, so the next press reaches the page's.
  screen.unmount();
  platform.backButton.press();
  expect(below).toEqual(['page']);
});
