/*
 * Renders the settings menu on a fake session and checks what a user sees and taps: the rows for
 * administrators and others, and the question asked before a logout. The timers are fake, so each
 * test calls flush after rendering, to let the page read its stored values.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Image } from 'react-native';

import { Images } from '../common/images';
import { renderPage } from '../testing/pageFixture';
import { createSession } from '../home/homeFixture';
import Manage from './Manage';

const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Five rows make 5 + 4 dividers = 9 children in the card, four rows make 7.
it.each([
  [true, ['账号信息', '流量统计', '修改密码', '连接记录', '关于我们']],
  [false, ['账号信息', '修改密码', '连接记录', '关于我们']],
])(
  'administrator %p: the rows, each with its arrow, a divider between two',
  async (admin, labels) => {
    const session = createSession({ prefs: { isAdmin: admin } });
    renderPage(Manage, session.deps);
    await flush();
    const rows = screen.getAllByTestId(/^manage-open-/);
    // The pattern matches any non-empty text and getByText fails on two matches, so each row must
    // hold exactly one label.
    expect(rows.map((row) => within(row).getByText(/./).props.children)).toEqual(labels);
    // Rows and dividers alternate in the card.
    expect(screen.getByTestId('manage-menu').children).toHaveLength(labels.length * 2 - 1);
    for (const row of rows)
      expect(within(row).UNSAFE_getByType(Image).props.source).toBe(Images.rightArrow);

    // The last row is the same in both cases.
    fireEvent.press(rows.at(-1)!);
    expect(session.ui.navigator.log).toEqual(['push /about']);
  },
);

it('asks before logging out: the back key keeps the user signed in, "确定" logs out', async () => {
  const session = createSession();
  renderPage(Manage, session.deps);
  await flush();
  fireEvent.press(screen.getByTestId('manage-logout'));
  expect(screen.getByText('确定要退出登录吗?')).toBeTruthy();
  act(() => {
    // The open dialog takes the back press as a refusal.
    session.platform.backButton.press();
  });
  await flush();
  expect(screen.queryByTestId('logout-dialog')).toBeNull();
  expect(session.platform.http.requests).toEqual([]);

  fireEvent.press(screen.getByTestId('manage-logout'));
  fireEvent.press(screen.getByTestId('logout-dialog-confirm'));
  await flush();
  expect(screen.queryByTestId('logout-dialog')).toBeNull();
  expect(session.ui.navigator.log).toEqual(['resetToLogin']);
});
