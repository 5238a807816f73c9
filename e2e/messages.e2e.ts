/**
 * Every kind of message the app shows (toast, the overlay's information display, the loading
 * overlay) leaves the page below it drawn and usable.
 */
import type { Page } from '@playwright/test';

import { expect, type PhoneOs, test } from './fixtures';
import { holdChunk, submitSignIn } from './phone';

/** The form is still there and still takes input. */
async function expectFormWorks(page: Page, typed: string): Promise<void> {
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.getByTestId('login-account').fill(typed);
  await expect(page.getByTestId('login-account')).toHaveValue(typed);
}

test('a toast asked for before the toast code has come is shown when it comes', async ({
  page,
  openApp,
}) => {
  const toast = await holdChunk(page, 'toastBubble');
  await openApp(page);
  await toast.requested;
  await page.getByTestId('agreement-accept').click();
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('请输入正确的账号和密码')).toHaveCount(0);
  toast.release();
  await expect(page.getByText('请输入正确的账号和密码')).toBeVisible();
  await expectFormWorks(page, 'a');
});

for (const os of ['android', 'ios'] as PhoneOs[]) {
  test(`${os}: the toasts of the form appear over it and leave it working`, async ({
    page,
    openApp,
    consoleLines,
  }) => {
    await openApp(page, { os });
    await page.getByTestId('agreement-accept').click();
    await expect(page.getByTestId('login-consent')).toHaveAttribute('aria-checked', 'true');

    // Empty account and password.
    await page.getByTestId('login-submit').click();
    await expect(page.getByText('请输入正确的账号和密码')).toBeVisible();
    await expectFormWorks(page, 'a');

    // Account without a password: the same toast, a second one beside the first.
    await page.getByTestId('login-submit').click();
    await expect(page.getByText('请输入正确的账号和密码')).toHaveCount(2);

    // Consent unticked.
    await page.getByTestId('login-consent').click();
    await page.getByTestId('login-submit').click();
    await expect(page.getByText('请勾选同意用户协议和隐私政策')).toBeVisible();
    await expectFormWorks(page, 'zhangsan');

    // Each toast leaves by itself; the page stays.
    await expect(page.getByText('请勾选同意用户协议和隐私政策')).toHaveCount(0, { timeout: 5000 });
    await expectFormWorks(page, 'lisi');
    expect(consoleLines.filter((line) => line.type === 'pageerror')).toEqual([]);
  });

  test(`${os}: the loading overlay and the information display leave the form working`, async ({
    page,
    openApp,
    server,
  }) => {
    const account = await server.createAccount();
    // Holds the login answer back long enough to see the progress overlay.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/app/login', async (route) => {
      await held;
      await route.continue();
    });

    await openApp(page, { os });
    await submitSignIn(page, { ...account, password: `${account.password}-wrong` });

    await expect(page.getByTestId('loading-overlay')).toContainText('登录中...');
    await expect(page.getByTestId('login-screen')).toBeVisible();
    release();

    await expect(page.getByTestId('loading-overlay')).toContainText('账号或密码错误');
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // A tap removes the information display early.
    await page.getByTestId('loading-overlay').click();
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await expectFormWorks(page, account.username);
  });
}
