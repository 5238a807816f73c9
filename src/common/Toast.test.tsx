import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import { Toast } from './Toast';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Moves the clock to `ms` after the first toast in small steps: the library's fades run on
 * animation frames whose state changes must reach the host between the steps.
 */
async function at(ms: number, now: { t: number }) {
  for (; now.t < ms; now.t += 50) await act(() => jest.advanceTimersByTimeAsync(50));
}

it('keeps two toasts shown in quick succession, each for 2 s from its own call', async () => {
  // The real host, with the library's own containers and timers.
  render(
    <RootSiblingParent>
      <Text>page</Text>
    </RootSiblingParent>,
  );
  const now = { t: 0 };
  const visible = () => ['请输入旧密码', '修改密码成功'].map((m) => screen.queryByText(m) !== null);

  act(() => Toast.show('请输入旧密码'));
  await at(500, now);
  act(() => Toast.show('修改密码成功'));

  await at(1900, now);
  expect(visible()).toEqual([true, true]);
  await at(2300, now);
  expect(visible()).toEqual([false, true]);
  await at(2800, now);
  expect(visible()).toEqual([false, false]);
  expect(screen.getByText('page')).toBeTruthy();
});
