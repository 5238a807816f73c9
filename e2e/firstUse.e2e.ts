/**
 * What a member meets on first use, on both phones: the home screen's exit hint on the very first
 * back press, an offline sign-in that says so, a dropped tunnel that no longer looks accelerated,
 * and the tunnel's set-up shown while it comes up.
 */
import { baseUrl, expect, openAt, type PhoneOs, test } from './fixtures';
import type { SimWindow } from './phone';
import { componentState, dropTunnel, setConnectivity, signIn, submitSignIn } from './phone';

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

  test(`${os}: an offline sign-in says the phone has no network, and works once it is back`, async ({
    page,
    openApp,
    server,
  }) => {
    const account = await server.createAccount();
    await openApp(page, { os });
    await setConnectivity(page, 'none');
    await submitSignIn(page, account);
    await expect(page.getByText('网络不可用, 请检查网络连接后重试')).toBeVisible();
    await expect(page.getByText(/请联系管理员/)).toHaveCount(0);
    // The request never left the phone.
    expect(await server.records('login', account.username)).toEqual([]);
    await setConnectivity(page, 'wifi');
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('home-menu')).toBeVisible();
  });

  test(`${os}: a tunnel that fails for want of a network says so, not "ask the administrator"`, async ({
    page,
    openApp,
    server,
  }) => {
    const account = await server.createAccount();
    await openApp(page, { os });
    // The network goes while the version check's answer is on its way, before the connect.
    let answered!: () => void;
    const checked = new Promise<void>((resolve) => (answered = resolve));
    await page.route('**/app/checkUpdate', async (route) => {
      const response = await route.fetch();
      await setConnectivity(page, 'none');
      await route.fulfill({ response });
      answered();
    });
    await submitSignIn(page, account);
    await checked;
    await expect(page.getByText('网络不可用, 请检查网络连接后重试')).toBeVisible();
    await expect(page.getByText(/请联系管理员/)).toHaveCount(0);
    await expect(page.getByTestId('home-menu')).toHaveCount(0);
  });

  test(`${os}: a dropped tunnel no longer looks accelerated, to the eye or a screen reader`, async ({
    page,
    openApp,
    server,
  }) => {
    await openApp(page, { os });
    await page.evaluate(() =>
      (window as unknown as SimWindow).vpnSimulator.setPing({ replies: [20, 30], lost: 0 }),
    );
    await signIn(page, await server.createAccount());
    const badge = page.getByTestId('home-badge');
    const grade = page.getByTestId('rt-quality');
    await expect(badge).toHaveText('已加速');
    await expect(grade).toHaveText('优');
    await setConnectivity(page, 'none');
    await dropTunnel(page);
    await expect(badge).toHaveText('未加速');
    await expect(grade).toHaveText('-');
    // What a screen reader reads of the card and the panel.
    await expect(page.getByTestId('home-device')).not.toContainText('已加速');
    await expect(page.getByTestId('home-realtime')).not.toContainText('优');
    await setConnectivity(page, 'wifi');
    await expect(badge).toHaveText('已加速');
    await expect(grade).toHaveText('优');
  });

  for (const [lang, line] of [
    ['', '正在创建隧道, 请稍候...'],
    ['&lang=en', 'Setting up the tunnel, please wait...'],
  ] as const) {
    test(`${os}${lang}: the login button shows the tunnel being set up until it is up or failed`, async ({
      page,
      server,
    }) => {
      const account = await server.createAccount();
      await openAt(page, `${baseUrl()}/?os=${os}${lang}`);
      await page.evaluate(() =>
        (window as unknown as SimWindow).vpnSimulator.failNextConnect(
          'genericError',
          'UNREACHABLE',
        ),
      );
      const progress = page.getByTestId('login-progress');
      const button = page.getByTestId('login-submit');
      await expect(button).toHaveAttribute('aria-busy', 'false');
      await submitSignIn(page, account);
      await expect(progress).toHaveText(line);
      await expect(button).toHaveAttribute('aria-busy', 'true');
      // A failed tunnel ends it; the next sign-in shows it again until the home screen.
      await expect(progress).toHaveText('');
      await expect(button).toHaveAttribute('aria-busy', 'false');
      // Android says why (a message over the form); the iPhone only reports it.
      if (os === 'android') await page.getByTestId('loading-overlay').click();
      await button.click();
      await expect(progress).toHaveText(line);
      await expect(page.getByTestId('home-menu')).toBeVisible();
    });
  }
}
