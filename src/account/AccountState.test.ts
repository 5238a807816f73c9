/*
 * Runs the account state against a fake session with scripted answers for '/app/user', then checks
 * the shown values, the toasts and the overlay. `open` registers the answer before it starts the
 * state, because starting fires the request without handing back its promise; `flush` then gives
 * the answer time to arrive. The cases run from a full answer through odd values and refusals to
 * no answer and an answer after closing.
 */
import { createSession, SESSION_TOKEN, type FakeSession } from '../home/homeFixture';
import { envelope, type FakeHandler } from '../testing/platform.fake';
import type { HttpResponse } from '../platform/contract/types';
import { AccountState } from './AccountState';

/**
 * An answer passes through several awaits before it reaches the state, so one turn may not be
 * enough. Each pass advances the fake clock by 0 ms, which lets promise callbacks run without
 * moving time on.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await jest.advanceTimersByTimeAsync(0);
}

const USER = {
  username: 'zhangsan',
  name: '张三',
  mobile: '13800000001',
  email: 'zhangsan@tavrel.example',
  organizationname: '泰维尔科技（演示单位）',
  roleList: [{ roleName: '普通成员' }],
};

async function open(session: FakeSession, answer: HttpResponse | FakeHandler) {
  session.platform.http.on('/app/user', answer);
  const state = new AccountState(session.deps);
  state.start();
  await flush();
  return state;
}

/**
 * The role comes last because the state holds it outside `info`; `slice(0, 5)` therefore leaves
 * just the account details.
 */
const shown = (state: AccountState) => [
  ...(['username', 'name', 'mobile', 'email', 'organizationName'] as const).map(
    (k) => state.info[k],
  ),
  state.roleName,
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('shows the details under a dismissable overlay, asked with the token', async () => {
  const session = createSession();
  const state = await open(session, envelope(0, USER));
  expect(shown(state)).toEqual([
    'zhangsan',
    '张三',
    '13800000001',
    'zhangsan@tavrel.example',
    '泰维尔科技（演示单位）',
    '普通成员',
  ]);
  expect(session.platform.http.to('/app/user')[0]!.headers.token).toBe(SESSION_TOKEN);
  expect(session.ui.overlay.log).toEqual(['show 数据请求中, 请稍候', 'dismiss']);
});

// Only the first entry counts: with `[null, { roleName: '审计员' }]` the role stays empty instead of
// falling through to the second.
it.each([
  ['two roles: the first', [{ roleName: '管理员' }, { roleName: '审计员' }], '管理员'],
  ['an empty list', [], ''],
  ['no list', undefined, ''],
  ['a first role without a name', [{}], ''],
  ['a first role that is null', [null, { roleName: '审计员' }], ''],
  ['a role name of another kind', [{ roleName: 7 }], '7'],
])('roles, %s', async (_case, roleList, role) => {
  const state = await open(createSession(), envelope(0, { ...USER, roleList }));
  expect(state.roleName).toBe(role);
});

it('absent or null values show empty, values of another kind as their text', async () => {
  const state = await open(
    createSession(),
    envelope(0, { username: 'zhangsan', name: null, mobile: 13800000001, email: false }),
  );
  expect(shown(state).slice(0, 5)).toEqual(['zhangsan', '', '13800000001', 'false', '']);
});

// With code 0 and null data the state skips `take` but still dismisses the overlay, so the initial
// empty values remain and no toast appears.
it.each([
  ['a failure code: its message', envelope(1, null, '账号不存在'), ['账号不存在'], ['dismiss']],
  ['code 0 without "data"', envelope(0, null), [], ['dismiss']],
])('%s, and the values stay', async (_case, answer, toasts, afterShow) => {
  const session = createSession();
  const state = await open(session, answer);
  expect(shown(state)).toEqual(['', '', '', '', '', '']);
  expect(session.ui.toast.shown).toEqual(toasts);
  expect(session.ui.overlay.log.slice(1)).toEqual(afterShow);
});

it('no answer: no message, the values stay and so does the overlay, until tapped', async () => {
  const session = createSession();
  session.platform.http.on('/app/user', () => new Error('offline'));
  const state = new AccountState(session.deps);
  // Awaited directly, so no `flush` is needed before the checks.
  await state.getUserInfo();
  expect(shown(state)).toEqual(['', '', '', '', '', '']);
  expect(session.ui.toast.shown).toEqual([]);
  expect(session.ui.overlay.current).toEqual({
    kind: 'loading',
    text: '数据请求中, 请稍候',
    dismissOnTap: true,
  });
});

it.each([
  ['code 0', envelope(0, USER), []],
  ['a failure code', envelope(1, null, '服务繁忙'), ['服务繁忙']],
])(
  'an answer (%s) after closing changes nothing shown; toast and dismissal still happen',
  async (_case, answer, toasts) => {
    const session = createSession();
    // The no-op is replaced once the handler runs, which the `flush` inside `open` ensures. The
    // request is then pending when `dispose` is called, and `release(answer)` settles it
    // afterwards.
    let release: (a: HttpResponse) => void = () => {};
    const state = await open(session, () => new Promise<HttpResponse>((r) => (release = r)));
    const redraws = jest.fn();
    state.subscribe(redraws);
    state.dispose();
    release(answer);
    await flush();
    expect(shown(state)).toEqual(['', '', '', '', '', '']);
    expect(redraws).not.toHaveBeenCalled();
    expect(session.ui.toast.shown).toEqual(toasts);
    expect(session.ui.overlay.current).toEqual({ kind: 'none' });
  },
);
