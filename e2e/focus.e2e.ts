/**
 * The keyboard's focus never falls to the page: it stays on the password field after a refused
 * sign-in, goes to a dialog's first control and back to what opened it, moves between the
 * calendar's days with the arrow keys, and lands on each new screen's title. Enter in the
 * password fields submits, as "确定" does.
 */
import type { Page } from '@playwright/test';

import { expect, type PhoneOs, test } from './fixtures';

/** The focused element's test id, its role, or "body" when the focus is nowhere. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return (
      el.getAttribute('data-testid') ??
      `${el.getAttribute('role') ?? el.tagName}:${el.textContent?.trim().slice(0, 20)}`
    );
  });

/**
 * Tabs (or with `back`, Shift+Tabs) until `testID` has the focus; fails on a stop that is the
 * page itself.
 */
async function tabTo(page: Page, testID: string, max = 20, back = false): Promise<void> {
  await expect(page.getByTestId(testID)).toBeVisible();
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const at = await focused(page);
    expect(at, `Tab stop ${i + 1} on the way to ${testID}`).not.toBe('body');
    if (at === testID) return;
  }
  throw new Error(`${testID} not reached in ${max} Tab stops`);
}

for (const os of ['android', 'ios'] as PhoneOs[]) {
  test(`${os}: keyboard walk: sign-in, the date sheet, a password change and the logout`, async ({
    page,
    openApp,
    server,
  }) => {
    test.setTimeout(60_000);
    const account = await server.createAccount();
    const next = `Nw-${Date.now().toString(36)}`;
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, { os });
    await tabTo(page, 'agreement-accept');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('agreement-dialog')).toHaveCount(0);
    expect(await focused(page)).not.toBe('body');

    // A refused sign-in keeps the focus on the password field. The refusal is answered here: a
    // wrong password sent to the suite's server would count against the address's sign-in limit.
    await page.route(
      '**/app/login',
      (route) => route.fulfill({ json: { code: 1, message: '账号或密码错误', data: null } }),
      { times: 1 },
    );
    await tabTo(page, 'login-account');
    await page.keyboard.type(account.username);
    await page.keyboard.press('Tab');
    await page.keyboard.type('wrong-password');
    await page.keyboard.press('Enter');
    await expect(page.getByText('账号或密码错误')).toBeVisible();
    expect(await focused(page)).toBe('login-password');
    await expect(page.getByText('账号或密码错误')).toHaveCount(0, { timeout: 5000 });
    expect(await focused(page)).toBe('login-password');
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type(account.password);
    await page.keyboard.press('Enter');

    // A new screen puts the focus on its title.
    await expect(page.getByTestId('home-menu')).toBeVisible();
    await expect.poll(() => focused(page)).toBe('heading:tavrel');

    // The date sheet: first focus on its first control, never on the mask; closing returns it.
    await tabTo(page, 'history-pick');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('history-range-sheet')).toBeVisible();
    const first = await focused(page);
    expect(first).not.toMatch(/backdrop|mask|body/);
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await focused(page)).not.toMatch(/backdrop|mask|body/);
    }
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('history-range-sheet')).toHaveCount(0);
    expect(await focused(page)).toBe('history-pick');

    // The calendar's days are a grid: the arrow keys move between days, the month following.
    await page.keyboard.press('Enter');
    const firstDay = page.locator('[data-testid^="history-range-calendar.day_"]').first();
    await tabTo(page, (await firstDay.getAttribute('data-testid'))!, 60);
    const dayOf = (id: string) => new Date(`${id.replace(/^.*day_/, '')}T00:00:00`).getTime();
    const moved = async (key: string, from: string) => {
      await page.keyboard.press(key);
      const to = await focused(page);
      expect(to).toMatch(/^history-range-calendar\.day_/);
      return { to, days: Math.round((dayOf(to) - dayOf(from)) / 86_400_000) };
    };
    const start = await focused(page);
    const right = await moved('ArrowRight', start);
    expect(right.days).toBe(1);
    const down = await moved('ArrowDown', right.to);
    expect(down.days).toBe(7);
    const up = await moved('ArrowUp', down.to);
    expect(up.days).toBe(-7);
    expect((await moved('ArrowLeft', up.to)).to).toBe(start);
    // Up from the first week goes into the month before, which the calendar turns to.
    const before = await moved('ArrowUp', start);
    expect(before.days).toBe(-7);
    await expect(page.getByTestId(before.to)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('history-range-sheet')).toHaveCount(0);
    expect(await focused(page)).toBe('history-pick');

    // Enter in the password fields submits, as "确定" does.
    await tabTo(page, 'home-menu', 20, true);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatch(/^heading:/);
    await tabTo(page, 'manage-open-password');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('heading:修改密码');
    await tabTo(page, 'password-old');
    await page.keyboard.press('Enter');
    await expect(page.getByText('请输入旧密码')).toBeVisible();
    expect(await focused(page)).toBe('password-old');
    await page.keyboard.type(account.password);
    await page.keyboard.press('Tab');
    await page.keyboard.type(next);
    await page.keyboard.press('Tab');
    await page.keyboard.type(next);
    await page.keyboard.press('Enter');
    await expect(page.getByText('修改密码成功')).toBeVisible();

    // Back on the menu, the focus is where it was when the menu was left.
    await expect.poll(() => focused(page)).toBe('manage-open-password');

    // The logout dialog: first focus on its first button, the mask no stop.
    await tabTo(page, 'manage-logout');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('logout-dialog')).toBeVisible();
    expect(await focused(page)).toBe('logout-dialog-cancel');
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatch(/^logout-dialog-(cancel|confirm)$/);
    }
    await tabTo(page, 'logout-dialog-confirm', 4);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await expect.poll(() => focused(page)).not.toBe('body');
  });
}
