/*
 * Tests HomeState without rendering, through fake platform services and a fake clock. The cases
 * cover the back guard, the device model and ping preparation per system, closing, and the
 * notification question. A back press returns true when HomeState handled it and false when it is
 * left to others.
 */
import type { OS } from '../platform/contract/types';
import { createSession } from './homeFixture';
import { HomeState } from './HomeState';

/**
 * Returns a started HomeState together with its session's fakes. The disconnect count is a
 * function, so each call reads the current number and not the one at opening.
 */
function open(os: OS = 'android') {
  const session = createSession({ os });
  const home = new HomeState(session.deps);
  home.start();
  const disconnects = () => session.platform.vpnMethods.callsOf('disconnect').length;
  return { ...session, home, disconnects };
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2024, 4, 7, 13, 0, 0) });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('back guard', () => {
  // A refused press starts the wait anew: the press 3 s after the first is refused, the one 2.9 s
  // later too, and the one 1.999 s after that leaves.
  it('asks for a second press within 2 s, then takes the tunnel down and leaves', async () => {
    const h = open();
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.platform.backButton.press()).toBe(true);
    expect(h.ui.toast.shown).toEqual(['再按一次退出程序']);
    expect(h.platform.backButton.left).toBe(0);
    await jest.advanceTimersByTimeAsync(3000);
    h.platform.backButton.press();
    expect(h.ui.toast.shown).toHaveLength(2);
    expect(h.disconnects()).toBe(0);
    // 2.9 s count as 2 whole seconds: still refused.
    await jest.advanceTimersByTimeAsync(2900);
    h.platform.backButton.press();
    expect(h.ui.toast.shown).toHaveLength(3);
    await jest.advanceTimersByTimeAsync(1999);
    h.platform.backButton.press();
    expect(h.disconnects()).toBe(1);
    expect(h.platform.backButton.left).toBe(1);
  });

  // The start of the screen must not count as a first press: at 1 s the hint still appears, and
  // the press right after it leaves.
  it('only shows the hint when back is pressed in the first 2 s', async () => {
    const h = open();
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.platform.backButton.press()).toBe(true);
    expect(h.ui.toast.shown).toEqual(['再按一次退出程序']);
    expect(h.platform.backButton.left).toBe(0);
    expect(h.disconnects()).toBe(0);
    h.platform.backButton.press();
    expect(h.platform.backButton.left).toBe(1);
  });

  it('lets a page pushed above Home handle the back press', async () => {
    const h = open();
    await jest.advanceTimersByTimeAsync(5000);
    h.home.setFocused(false);
    expect(h.platform.backButton.press()).toBe(false);
    expect(h.ui.toast.shown).toEqual([]);
  });
});

describe('device card and services', () => {
  it.each<[OS, string, boolean]>([
    ['android', 'Mate 60', false],
    ['ios', 'Mate 60', true],
    ['other', '', false],
  ])('on %s shows model %p (ping prepared: %p)', async (os, model, prepared) => {
    const h = open(os);
    let redraws = 0;
    // Subscribing after start is early enough, since the model arrives asynchronously. Where it
    // stays empty, no redraw is expected.
    h.home.subscribe(() => (redraws += 1));
    await jest.advanceTimersByTimeAsync(0);
    expect(h.home.deviceModel).toBe(model);
    expect(redraws).toBe(model === '' ? 0 : 1);
    expect(h.platform.ping.prepared).toBe(prepared);
  });

  it('opens the manage screen from the menu', () => {
    const h = open();
    h.home.openManage();
    expect(h.ui.navigator.log).toEqual(['push /manage']);
  });

  it('takes the tunnel down and stops guarding when it closes', () => {
    const h = open();
    h.home.dispose();
    expect(h.disconnects()).toBe(1);
    expect(h.platform.backButton.press()).toBe(false);
  });
});

describe('the notification permission', () => {
  it.each([
    ['undecided', true, 'granted'],
    ['undecided', false, 'undecided'],
    ['granted', null, 'granted'],
    ['notNeeded', null, 'notNeeded'],
  ] as const)(
    '%s: asked in the app first (%p), the system after an allow; the answer %p',
    async (current, allow, after) => {
      // A null allow marks the rows in which no question may appear. Refusing in the app leaves
      // the permission undecided and sends no request to the system.
      const session = createSession();
      session.platform.notificationPermission.current = current;
      const home = new HomeState(session.deps);
      home.start();
      await jest.advanceTimersByTimeAsync(0);
      expect(home.notifyAskVisible).toBe(allow !== null);
      if (allow !== null) await home.answerNotifications(allow);
      expect(session.platform.notificationPermission.current).toBe(after);
      expect(session.platform.notificationPermission.requests).toBe(allow ? 1 : 0);
      // Asked once in the app's life, whatever the answer.
      const again = new HomeState(session.deps);
      // The second state shares the first one's deps. After a refusal the permission is still
      // undecided, so only the remembered question keeps it from being asked again.
      again.start();
      await jest.advanceTimersByTimeAsync(0);
      expect(again.notifyAskVisible).toBe(false);
    },
  );
});
