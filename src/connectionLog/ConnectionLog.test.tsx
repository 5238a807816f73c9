/*
 * Renders the log screen over a session fixture and checks what a user and a screen reader get
 * from it: the empty text, the row names and their order, the announcement of a new entry, and the
 * text that reaches the share sheet. The clock is frozen before each test, so the times in the row
 * names can be compared exactly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderPage } from '../testing/pageFixture';
import { createSession } from '../home/homeFixture';
import ConnectionLogScreen from './ConnectionLog';

beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 11, 20, 9, 30, 5) }));
afterEach(() => jest.useRealTimers());

const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

it('says so when the log is empty, and the button is there', async () => {
  const session = createSession();
  renderPage(ConnectionLogScreen, session.deps);
  await flush();
  expect(screen.getByTestId('log-empty')).toHaveTextContent('暂无连接记录');
  expect(screen.getByRole('button', { name: '发送给客服' })).toBeTruthy();
});

it('lists named rows newest first, a new one on top while the screen is open', async () => {
  const session = createSession();
  const log = session.deps.connectionLog;
  log.noteState({ state: 'connected', at: Date.now() });
  renderPage(ConnectionLogScreen, session.deps);
  await flush();
  act(() =>
    log.noteState({ state: 'disconnected', at: Date.now(), reason: { kind: 'endedByServer' } }),
  );
  // Both entries carry the same millisecond. The state puts the new one in front before its stable
  // sort by time, so the tie leaves it on top.
  const rows = screen.getAllByTestId('log-row');
  expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
    '2026-12-20 09:30:05，已断开，服务器结束了会话',
    '2026-12-20 09:30:05，已连接',
  ]);
  expect(screen.getByTestId('log-list').props.role).toBe('list');
  expect(session.platform.accessibility.announced).toEqual(['新记录：已断开，服务器结束了会话']);

  fireEvent.press(screen.getByTestId('log-send'));
  await flush();
  expect(session.platform.share.shared[0]?.text).toContain('已断开 (服务器结束了会话)');
});
