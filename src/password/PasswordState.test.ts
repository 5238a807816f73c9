/*
 * Exercises PasswordState against a fake session, from the field filter through the checks to the
 * server call and what follows it. Most tests fill the three fields through onInput, tap confirm,
 * let pending promises run with flush, then read what the fakes recorded: requests, toasts,
 * navigation and the secure store. Timers are fake throughout, so a flush must come between a tap
 * and the expectations about the server's answer.
 */
import { createSession, SESSION_TOKEN, type FakeSession } from '../home/homeFixture';
import { envelope } from '../testing/platform.fake';
import type { HttpResponse } from '../platform/contract/types';
import { passwordInput, PasswordState } from './PasswordState';

/**
 * onConfirmTap does not return the promise of the change, so a test cannot await it. Each round
 * advances the fake clock by 0 ms and lets waiting promise callbacks run; twenty rounds leave room
 * for a chain of several awaits.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await jest.advanceTimersByTimeAsync(0);
}

function open(session: FakeSession): PasswordState {
  const state = new PasswordState(session.deps);
  state.start();
  return state;
}

/**
 * Goes through onInput, so these texts are filtered and cut as typed ones are.
 */
function fill(state: PasswordState, old: string, next: string, confirm: string): void {
  state.onInput(state.oldPassword, old);
  state.onInput(state.newPassword, next);
  state.onInput(state.confirmPassword, confirm);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The filter covers U+4E00 to U+9FA5: 一 and 龥 are its two ends and are dropped, while U+4DFF and
// U+9FA6 lie just outside and stay. In the last row 3 + 3 + 16 + 3 makes 25 characters; without
// the 6 ideographs 19 remain, where cutting to 20 first would have left 17.
it.each([
  ['typed ideographs are dropped', 'ab中文c', 'abc'],
  ['a pasted mix keeps its other characters', 'Pw一-2丁x龥9', 'Pw-2x9'],
  ['characters beyond the range stay', '〇\u4DFF\u9FA6ｶ', '〇\u4DFF\u9FA6ｶ'],
  ['a 21st character is refused', 'x'.repeat(21), 'x'.repeat(20)],
  ['the limit counts after the filter', `${'中'.repeat(10)}${'y'.repeat(20)}`, 'y'.repeat(20)],
  [
    'a pasted 25 with 6 ideographs keeps 19',
    `abc中文字${'z'.repeat(16)}符号汉`,
    `abc${'z'.repeat(16)}`,
  ],
])('field input: %s', (_case, typed, kept) => {
  expect(passwordInput(typed)).toBe(kept);
});

// The fourth row fails two checks, the missing old password and the mismatch, and shows that only
// the first is reported.
it.each([
  [['', '', ''], '请输入旧密码'],
  [['old', '', ''], '请输入新密码'],
  [['old', 'new', ''], '请输入确认密码'],
  [['', 'new', 'other'], '请输入旧密码'],
  [['old', 'new-pass', 'new-pass '], '两次输入的新密码不一致'],
  [['old', 'new-pass', 'New-pass'], '两次输入的新密码不一致'],
])('fields %j: only "%s", nothing sent', (fields, message) => {
  const session = createSession();
  const state = open(session);
  fill(state, ...(fields as [string, string, string]));
  state.onConfirmTap();
  expect(session.ui.toast.shown).toEqual([message]);
  expect(session.platform.http.requests).toEqual([]);
});

describe('a change that passes the checks', () => {
  function signedIn(remembered: { prefs?: string; secure?: string }) {
    const session = createSession({ prefs: remembered.prefs ? { account: remembered.prefs } : {} });
    // With no account in the preferences, rememberPassword stops before it reads the secure store.
    if (!remembered.prefs) session.platform.prefsBackend.data.delete('account');
    const { secureStore } = session.platform;
    if (remembered.secure) secureStore.data.set('account', remembered.secure);
    secureStore.data.set('password', 'Old@1234');
    return session;
  }

  it('sends the texts as typed, without overlay; success: message, back, password remembered', async () => {
    const session = signedIn({ prefs: 'zhangsan', secure: 'zhangsan' });
    const state = open(session);
    // Old and new are equal and start with a space: the client neither trims them nor refuses an
    // unchanged password.
    fill(state, ' Old@1234', ' Old@1234', ' Old@1234');
    state.onConfirmTap();
    await flush();
    const [request] = session.platform.http.to('/app/put');
    expect(request!.method).toBe('PUT');
    expect(request!.headers.token).toBe(SESSION_TOKEN);
    expect(request!.body).toBe(JSON.stringify({ password: ' Old@1234', newPassword: ' Old@1234' }));
    expect(session.ui.overlay.log).toEqual([]);
    expect(session.ui.toast.shown).toEqual(['修改密码成功']);
    expect(session.ui.navigator.log).toEqual(['goBack']);
    const { secureStore } = session.platform;
    expect(secureStore.data.get('password')).toBe(' Old@1234');
    // The session goes on: token, tunnel and the rest stay.
    expect(secureStore.data.get('token')).toBe(SESSION_TOKEN);
    expect(session.platform.vpnMethods.calls).toEqual([]);
  });

  // rememberPassword overwrites only when both stores name the same account; each row breaks that
  // in a different store.
  it.each([
    ['another account remembered in the secure store', { prefs: 'zhangsan', secure: 'lisi' }],
    ['no account remembered in the preferences', { secure: 'zhangsan' }],
  ])('%s: the remembered password stays', async (_case, remembered) => {
    const session = signedIn(remembered);
    const state = open(session);
    fill(state, 'Old@1234', 'New@5678', 'New@5678');
    state.onConfirmTap();
    await flush();
    expect(session.ui.toast.shown).toEqual(['修改密码成功']);
    expect(session.platform.secureStore.data.get('password')).toBe('Old@1234');
  });

  it("a failure shows the server's message; the fields stay and a new tap sends again", async () => {
    const session = signedIn({ prefs: 'zhangsan', secure: 'zhangsan' });
    session.platform.http.on('/app/put', envelope(1, null, '旧密码错误'));
    const state = open(session);
    fill(state, 'Wrong@1', 'New@5678', 'New@5678');
    state.onConfirmTap();
    await flush();
    expect(session.ui.toast.shown).toEqual(['旧密码错误']);
    expect(session.ui.navigator.log).toEqual([]);
    expect([state.oldPassword.text, state.newPassword.text]).toEqual(['Wrong@1', 'New@5678']);
    expect(session.platform.secureStore.data.get('password')).toBe('Old@1234');
    // The failure cleared the changing flag, so this tap is not ignored.
    state.onConfirmTap();
    await flush();
    expect(session.platform.http.to('/app/put')).toHaveLength(2);
  });

  it('taps while the change is under way, or after it succeeded, send nothing more', async () => {
    const session = signedIn({ prefs: 'zhangsan', secure: 'zhangsan' });
    let answer: (a: HttpResponse) => void = () => {};
    session.platform.http.on('/app/put', () => new Promise((r) => (answer = r)));
    const state = open(session);
    fill(state, 'Old@1234', 'New@5678', 'New@5678');
    state.onConfirmTap();
    // The handler sets answer only when the request arrives; without this flush the empty function
    // would be called and the change would never finish.
    await flush();
    state.onConfirmTap();
    answer(envelope(0, null, '修改密码成功'));
    await flush();
    // After a success the changing flag stays set, so this tap is dropped too.
    state.onConfirmTap();
    await flush();
    expect(session.platform.http.to('/app/put')).toHaveLength(1);
    expect(session.ui.toast.shown).toEqual(['修改密码成功']);
  });

  it('no answer: no message, the screen stays and may try again', async () => {
    const session = signedIn({ prefs: 'zhangsan', secure: 'zhangsan' });
    session.platform.http.on('/app/put', () => new Error('offline'));
    const state = open(session);
    fill(state, 'Old@1234', 'New@5678', 'New@5678');
    // Awaited directly, so the test would also fail if the lost connection made this promise
    // reject.
    await state.doUpdatePwd();
    expect(session.ui.toast.shown).toEqual([]);
    expect(session.ui.navigator.log).toEqual([]);
    session.platform.http.on('/app/put', envelope(0));
    state.onConfirmTap();
    await flush();
    expect(session.ui.navigator.log).toEqual(['goBack']);
  });
});
