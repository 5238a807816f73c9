/**
 * The browser's back button is the phone's back key: one screen back at a time, a dialog closed
 * before its screen, the home screen's exit hint, and out of the app only from its last screen.
 * A reload starts the app afresh, as a restarted phone app does.
 */
import type { Page } from '@playwright/test';

import { expect, type PhoneOs, test } from './fixtures';
import { signIn } from './phone';

const PHONES: PhoneOs[] = ['android', 'ios'];

/** The browser's back button, and the app's page still there (not the page before it). */
async function browserBack(page: Page): Promise<void> {
  await page.goBack();
  expect(page.url()).not.toBe('about:blank');
}

for (const os of PHONES) {
  test(`${os}: back closes each screen after the sign-in, the logout dialog first`, async ({
    page,
    openApp,
    server,
  }) => {
    await openApp(page, { os });
    const appUrl = page.url();
    await signIn(page, await server.createAccount({ admin: true }));
    await page.getByTestId('home-menu').click();
    const manage = page.getByTestId('manage');
    await expect(manage).toBeVisible();

    for (const screen of ['account', 'statistics', 'password', 'about']) {
      await page.getByTestId(`manage-open-${screen}`).click();
      await expect(page.getByTestId(screen)).toBeVisible();
      await browserBack(page);
      await expect(page.getByTestId(screen)).toHaveCount(0);
      await expect(manage).toBeVisible();
    }

    await page.getByTestId('manage-logout').click();
    await expect(page.getByTestId('logout-dialog')).toBeVisible();
    await browserBack(page);
    await expect(page.getByTestId('logout-dialog')).toHaveCount(0);
    await expect(manage).toBeVisible();

    await browserBack(page);
    await expect(manage).toHaveCount(0);
    await expect(page.getByTestId('home-menu')).toBeVisible();

    // Home takes the first press for its hint; the address never showed a screen or a secret.
    await browserBack(page);
    await expect(page.getByText('再按一次退出程序')).toBeVisible();
    await expect(page.getByTestId('home-menu')).toBeVisible();
    expect(page.url()).toBe(appUrl);
    if (os === 'android') {
      // A second press within 2 s leaves the app, as the back key does.
      await browserBack(page);
      await expect(page.getByText('应用已退出')).toBeVisible();
    }
  });

  test(`${os}: back closes the agreement without consent, then leaves the app`, async ({
    page,
    openApp,
  }) => {
    await openApp(page, { os });
    const dialog = page.getByTestId('agreement-dialog');
    await expect(dialog).toBeVisible();
    await dialog.getByText('用户须知').click();
    await browserBack(page);
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    const consent = await page.evaluate(() =>
      window.localStorage.getItem('tavrel.prefs.agreement_private'),
    );
    expect(consent).toBeNull();

    // The login screen has nothing to close: the browser goes on to the page before the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test(`${os}: a reload on a signed-in screen starts at the login screen`, async ({
    page,
    openApp,
    server,
  }) => {
    const account = await server.createAccount();
    await openApp(page, { os });
    const appUrl = page.url();
    await signIn(page, account);
    await page.getByTestId('home-menu').click();
    await page.getByTestId('manage-open-about').click();
    await expect(page.getByTestId('about')).toBeVisible();

    await page.reload();
    await expect(page.getByTestId('login-account')).toHaveValue(account.username);
    await expect(page.getByTestId('about')).toHaveCount(0);
    await expect(page.getByTestId('home-menu')).toHaveCount(0);
    expect(page.url()).toBe(appUrl);

    // No signed-in screen waits behind the fresh login screen.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
}
