/**
 * The app with the keyboard alone in a desktop window: the consent dialog holds the focus and
 * closes with Escape, the check box toggles with Space, Enter in the password field signs in,
 * and a password change and the logout are done without a pointer.
 */
import type { Page } from '@playwright/test';

import { expect, type PhoneOs, test } from './fixtures';

/**
 * Tabs until `testID` has the focus; fails after `max` stops. A page's code may still be on its
 * way after the move to it (its chunk is fetched at the first showing): Tab starts once the
 * control is there.
 */
async function tabTo(page: Page, testID: string, max = 20): Promise<void> {
  await expect(page.getByTestId(testID)).toBeVisible();
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    if (at === testID) return;
  }
  throw new Error(`${testID} not reached in ${max} Tab stops`);
}

/** The test ids Tab visits from the current focus, `count` stops. */
async function tabStops(page: Page, count: number): Promise<(string | null)[]> {
  const seen: (string | null)[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    seen.push(
      await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null),
    );
  }
  return seen;
}

for (const os of ['android', 'ios'] as PhoneOs[]) {
  test(`${os}: the consent dialog holds the focus; Escape closes it; the form is reached after`, async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, { os });
    await expect(page.getByTestId('agreement-dialog')).toBeVisible();
    // Focus starts in the dialog and Tab never leaves it: its two links and two buttons.
    const stops = await tabStops(page, 8);
    expect(new Set(stops)).toEqual(
      new Set(['agreement-privacy', 'agreement-terms', 'agreement-cancel', 'agreement-accept']),
    );
    // The form behind is out of the accessibility tree while the dialog is up.
    await expect(page.getByRole('textbox')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('agreement-dialog')).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: '请输入您的账号' })).toBeVisible();
  });

  test(`${os}: sign-in, password change and logout with the keyboard alone`, async ({
    page,
    openApp,
    server,
  }) => {
    const account = await server.createAccount();
    const next = `Nw-${Date.now().toString(36)}`;
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, { os });
    await tabTo(page, 'agreement-accept');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('agreement-dialog')).toHaveCount(0);

    const consent = page.getByRole('checkbox', { name: /用户协议/ });
    await expect(consent).toHaveAttribute('aria-checked', 'true');
    await tabTo(page, 'login-consent');
    await page.keyboard.press('Space');
    await expect(consent).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press('Space');
    await expect(consent).toHaveAttribute('aria-checked', 'true');

    await tabTo(page, 'login-account');
    await page.keyboard.type(account.username);
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('login-password')).toBeFocused();
    await page.keyboard.type(account.password);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('home-menu')).toBeVisible();
    // Each screen names itself in the browser's tab and history.
    await expect(page).toHaveTitle('tavrel');

    await tabTo(page, 'home-menu');
    await page.keyboard.press('Enter');
    await tabTo(page, 'manage-open-password');
    await page.keyboard.press('Enter');
    await expect(page).toHaveTitle('修改密码');
    await tabTo(page, 'password-old');
    for (const [name, text] of [
      ['旧密码', account.password],
      ['新密码', next],
      ['确认密码', next],
    ] as const) {
      // Each field is named by its label, and Tab goes from one to the next.
      const field = page.getByRole('textbox', { name });
      if (name !== '旧密码') await page.keyboard.press('Tab');
      await expect(field).toBeFocused();
      await page.keyboard.type(text);
    }
    await tabTo(page, 'password-submit');
    await page.keyboard.press('Enter');
    await expect(page.getByText('修改密码成功')).toBeVisible();
    await expect(page.getByTestId('manage-logout')).toBeVisible();

    await tabTo(page, 'manage-logout');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '退出登录' });
    await expect(dialog).toBeVisible();
    // Escape answers "取消", and the focus goes back to the button that opened the dialog.
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('manage-logout')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    await tabTo(page, 'logout-dialog-confirm', 4);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('login-submit')).toBeVisible();
  });
}
