/**
 * What a member meets on first use, on both phones: the home screen's exit hint on the very first
 * back press, an offline sign-in that says so, a dropped tunnel that no longer looks accelerated,
 * and the tunnel's set-up shown while it comes up.
 */
import { expect, type PhoneOs, test } from './fixtures';
import { componentState, signIn } from './phone';

const PHONES: PhoneOs[] = ['android', 'ios'];

for (const os of PHONES) {
  test(`${os}: the first back press on a fresh home screen shows the hint and stays`, async ({
    page,
    openApp,
    server,
  }) => {
    await openApp(page, { os });
    await signIn(page, await server.createAccount());
    // At once: within the two seconds after the home screen came.
    await page.goBack();
    await expect(page.getByText('再按一次退出程序')).toBeVisible();
    await expect(page.getByText('应用已退出')).toHaveCount(0);
    await expect(page.getByTestId('home-menu')).toBeVisible();
    expect(await componentState(page)).toBe(2); // connected
  });
}
