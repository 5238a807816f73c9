/**
 * The app outside the screen, driven by the simulated phone's controls: the background and the
 * page's visibility, consent withdrawn, another VPN app chosen, always-on, the notifications and
 * the question before their permission.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  color,
  componentState,
  DARK,
  dropTunnel,
  LIGHT,
  signIn,
  signInElsewhere,
  type SimWindow,
} from './phone';

/**
 * Each name is a method of `vpnSimulator` called with no arguments, so `press` can index the
 * object by it. A control that takes arguments needs a helper of its own, like `setAlwaysOn`.
 */
type Control = 'background' | 'foreground' | 'revokeConsent' | 'takeOver';
/** One of the simulated phone's controls without arguments. */
const press = (page: Page, control: Control) =>
  page.evaluate((c) => (window as unknown as SimWindow).vpnSimulator[c](), control);
const notificationTitles = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as SimWindow).vpnSimulator.notifications.map((n) => n.title),
  );
const setAlwaysOn = (page: Page, setting: { alwaysOn: boolean; lockdown: boolean }) =>
  page.evaluate((s) => (window as unknown as SimWindow).vpnSimulator.setAlwaysOn(s), setting);
/**
 * Counts the entries for one method in the simulator's call log. The log also holds the calls made
 * by the sign-in, so a test either allows for those or takes a count first and compares with it.
 */
const calls = (page: Page, method: string) =>
  page.evaluate(
    (m) => (window as unknown as SimWindow).vpnSimulator.calls.filter((c) => c.method === m).length,
    method,
  );

/** The page hidden or shown, as a browser reports a tab going to the back and returning. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // The own properties shadow the document's built-in getters. They must be configurable, or the
  // second call in a test, which shows the page again, would throw on redefining them. Both are
  // set before the event, so a listener that reads either one sees the new state.
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('the background with a drop: nothing runs while away; the return reconnects at once and reports', async ({
  page,
  openApp,
  server,
}) => {
  test.setTimeout(60_000);
  const account = await server.createAccount();
  await openApp(page);
  await signIn(page, account);
  await page.waitForTimeout(1500);

  await press(page, 'background');
  // Counted after the move to the background, so refreshes made while the app was still in front
  // are not held against it.
  const traffic = await calls(page, 'freshTraffic');
  const beats = (await server.records('heartbeat', account.username)).length;
  await dropTunnel(page);
  await page.waitForTimeout(4000);
  // No tick asked for traffic, no attempt waited out its 2 s.
  expect(await calls(page, 'freshTraffic')).toBe(traffic);
  // The one call is the sign-in's own connect; an attempt made while away would make it 2.
  expect(await calls(page, 'connect')).toBe(1);
  // The phone told of the drop: the shade at the top of the simulated phone.
  await expect(page.getByTestId('sim-notification').first()).toContainText('加速已断开');
  // The whole list is compared, so a second notice of the same drop would fail here.
  expect(await notificationTitles(page)).toEqual(['加速已断开']);

  await press(page, 'foreground');
  // The limit of 1 s is shorter than the 2 s an attempt otherwise waits, so a reconnect that began
  // that wait on the return would come too late.
  await expect.poll(() => calls(page, 'connect'), { timeout: 1000 }).toBe(2);
  await expect.poll(() => color(page, 'rt-time'), { timeout: 5000 }).toBe(DARK);
  await expect
    .poll(async () => (await server.records('heartbeat', account.username)).length)
    .toBe(beats + 1);
});

test('the page hidden and frozen is the background; shown again, the app catches up', async ({
  page,
  openApp,
  server,
}) => {
  test.setTimeout(60_000);
  const account = await server.createAccount();
  await openApp(page);
  await signIn(page, account);
  await page.waitForTimeout(1500);
  const flows = (await server.records('flow', account.username)).length;
  await setVisibility(page, 'hidden');
  const traffic = await calls(page, 'freshTraffic');
  // A CDP session exists only in Chromium-based browsers, so this test cannot run in another
  // engine.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  // This timer runs in the test's process, so it goes on while the page is frozen.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  await cdp.send('Page.setWebLifecycleState', { state: 'active' });
  // The page is active again here but still reports itself hidden, so being hidden alone must also
  // keep the refreshes from running.
  expect(await calls(page, 'freshTraffic')).toBe(traffic);
  // Read before the page is shown, so that the last check can tell that the time has moved on.
  const time = await page.getByTestId('rt-time').textContent();
  await setVisibility(page, 'visible');
  // The return refreshes at once and sends a flow report with what was measured.
  await expect.poll(() => calls(page, 'freshTraffic'), { timeout: 500 }).toBeGreaterThan(traffic);
  await expect
    .poll(async () => (await server.records('flow', account.username)).length)
    .toBeGreaterThan(flows);
  await expect.poll(() => page.getByTestId('rt-time').textContent()).not.toBe(time);
});

test('consent withdrawn: one attempt, then the request for consent; "同意" brings the tunnel back', async ({
  page,
  openApp,
  server,
}) => {
  test.setTimeout(60_000);
  const account = await server.createAccount();
  await openApp(page);
  await signIn(page, account);
  const before = await calls(page, 'connect');
  await press(page, 'revokeConsent');
  await expect(page.getByTestId('rt-member-choice-text')).toHaveText(
    '请您授权VPN权限，否则无法使用！',
    { timeout: 8000 },
  );
  // Long enough for a further attempt to show, whether it waits 2 s or 5 s after a drop.
  await page.waitForTimeout(6000);
  // With one connect from the sign-in, `before` is 1 and the log must now hold exactly 2: the
  // single attempt that met the missing consent.
  expect((await calls(page, 'connect')) - before).toBe(1);
  expect(await color(page, 'rt-time')).toBe(LIGHT);
  await page.getByTestId('rt-connect-again').click();
  await expect.poll(() => color(page, 'rt-time'), { timeout: 5000 }).toBe(DARK);
  await expect(page.getByTestId('rt-member-choice')).toHaveCount(0);
  // Ended by the member: the phone posted nothing.
  expect(await notificationTitles(page)).toEqual([]);
});

for (const os of ['android', 'ios'] as const) {
  test(`${os}: another VPN app chosen is not fought; the home screen says so and connects again`, async ({
    page,
    openApp,
    server,
  }) => {
    test.setTimeout(60_000);
    const account = await server.createAccount();
    await openApp(page, { os });
    await signIn(page, account);
    const before = await calls(page, 'connect');
    await press(page, 'takeOver');
    await expect(page.getByTestId('rt-member-choice-text')).toHaveText(
      '已选择其他 VPN 应用，或本应用的 VPN 已在系统设置中关闭，加速已停止。',
    );
    await page.waitForTimeout(6000);
    // Unlike withdrawn consent, which allows one attempt, a takeover allows none: the count must
    // not move until the member taps to connect.
    expect(await calls(page, 'connect')).toBe(before);
    await page.getByTestId('rt-connect-again').click();
    // The state is awaited first, so the 3 s allowed for the colour start only once the component
    // has reached it.
    await expect.poll(() => componentState(page), { timeout: 5000 }).toBe(2);
    await expect.poll(() => color(page, 'rt-time'), { timeout: 3000 }).toBe(DARK);
  });
}

test('always-on and lockdown are shown as the system sets them', async ({
  page,
  openApp,
  server,
}) => {
  const account = await server.createAccount();
  await openApp(page);
  await signIn(page, account);
  // Checked before any setting is made, so the texts below can only come from the changes that
  // follow, which the app must pick up while signed in.
  await expect(page.getByTestId('rt-always-on')).toHaveCount(0);
  await setAlwaysOn(page, { alwaysOn: true, lockdown: false });
  // A string given to `toHaveText` must match the whole text. This sentence is also the start of
  // the lockdown one, so a partial match would accept either.
  await expect(page.getByTestId('rt-always-on')).toHaveText('系统已设置始终开启此 VPN');
  await setAlwaysOn(page, { alwaysOn: true, lockdown: true });
  await expect(page.getByTestId('rt-always-on')).toHaveText(
    '系统已设置始终开启此 VPN，并屏蔽未经 VPN 的连接',
  );
});

test('Android 13: one sentence why, then the system asks; the session ended by the server is posted', async ({
  page,
  openApp,
  server,
}) => {
  test.setTimeout(60_000);
  const account = await server.createAccount();
  await openApp(page);
  // Set before the sign-in, so the permission is still undecided when the app comes to ask;
  // `answer` is what the simulated system then replies.
  await page.evaluate(() =>
    (window as unknown as SimWindow).vpnSimulator.setNotificationPermission({
      current: 'undecided',
      answer: 'granted',
    }),
  );
  await signIn(page, account);
  // A locator is looked up anew at each use, so the same constant serves to find the question and
  // later to see it gone.
  const ask = page.getByTestId('notify-ask');
  await expect(ask).toContainText('开启通知后');
  await page.getByTestId('notify-ask-confirm').click();
  await expect(ask).toHaveCount(0);

  // The other sign-in happens while this app is in the background; the return comes after it, and
  // the login form shows that the app has learned its session is over.
  await press(page, 'background');
  await signInElsewhere(account);
  await press(page, 'foreground');
  await expect(page.getByTestId('login-submit')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => notificationTitles(page)).toEqual(['会话已结束']);
});
