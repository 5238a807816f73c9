/**
 * An upgrade accepted on About: the session ends at the tap, the dialog stays with its progress
 * until the package has been handed over (or the download failed, with its message), and only
 * then does the login screen come.
 */
import type { Page } from '@playwright/test';

import { startServer } from '../scripts/serverProcess';
import { expect, openAt, type PhoneOs, test } from './fixtures';
import { type SimWindow, submitSignIn } from './phone';

/**
 * Given to the server as the offered package and expected back unchanged in the simulator's opened
 * list when the Android upgrade succeeds.
 */
const PACKAGE_URL = 'http://127.0.0.1:9/tavrel-4.3.apk';

async function acceptOnAbout(page: Page, url: string, os: PhoneOs): Promise<void> {
  // Init scripts run before the page's own scripts on each navigation, so this has to be
  // registered before openAt. With window.open answering null, no real tab opens during the test.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await openAt(page, `${url}/?os=${os}`);
  await submitSignIn(page, { username: 'lisi', password: 'Tavrel@123' });
  // The offer already appears at sign-in. It is put off here so that the upgrade under test is the
  // one started from About.
  await page.getByTestId('upgrade-later').click();
  await page.getByTestId('home-menu').click();
  await page.getByTestId('manage-open-about').click();
  await page.getByTestId('about-version-check').click();
  await expect(page.getByTestId('upgrade-dialog')).toContainText('V4.3.0101');
}

const opened = (page: Page) =>
  page.evaluate(() => [...(window as unknown as SimWindow).vpnSimulator.opened]);
const storedVpnState = (page: Page) =>
  page.evaluate(() => window.localStorage.getItem('tavrel.prefs.vpn_state'));

// Each row pairs the failure to inject with what must have been opened by the end: the package
// address on Android, nothing when the download fails, and a store page on iOS even though the
// server offers the same package address.
for (const { os, failure, handedOver, message } of [
  { os: 'android', failure: null, handedOver: [PACKAGE_URL], message: null },
  { os: 'android', failure: '网络中断', handedOver: [], message: '升级失败: 网络中断' },
  { os: 'ios', failure: null, handedOver: ['https://apps.apple.com/app/id12345'], message: null },
] as const) {
  test(`${os}: "立刻升级" on About keeps its dialog until the upgrade ${
    failure ? 'fails' : 'is handed over'
  }`, async ({ page }) => {
    // The offer is set through the environment at start, so each test runs a server of its own.
    // Port 0 leaves the choice of a free port to the system, hence server.url below.
    const server = await startServer({
      args: ['--port', '0', '--memory', '--test-hooks', '--static', 'dist'],
      env: { ...process.env, TAVREL_OFFER_VERSION: 'V4.3.0101', TAVREL_OFFER_URL: PACKAGE_URL },
    });
    try {
      await acceptOnAbout(page, server.url, os);
      // The failure must be armed before the tap on "upgrade-now", since it applies to the next
      // upgrade started.
      if (failure) {
        await page.evaluate(
          (m) => (window as unknown as SimWindow).vpnSimulator.failNextUpgrade(m),
          failure,
        );
      }
      await page.getByTestId('upgrade-now').click();

      if (os === 'android') {
        // The download runs in the dialog, over the About screen; the session has ended already.
        await expect(page.getByTestId('upgrade-progress')).toBeVisible();
        // These checks describe the time while the download runs: the stored state already says
        // the session is over, yet About is still drawn and the login screen has not come.
        await expect(page.getByTestId('about')).toBeVisible();
        await expect(page.getByTestId('login-submit')).toHaveCount(0);
        expect(JSON.parse((await storedVpnState(page))!)).toMatchObject({ v: 'logout_state' });
      }

      // Waiting for the login screen first means the opened list is read after the upgrade has
      // finished, not halfway through.
      await expect(page.getByTestId('login-submit')).toBeVisible();
      await expect(page.getByTestId('upgrade-dialog')).toHaveCount(0);
      await expect(page.getByTestId('about')).toHaveCount(0);
      expect(await opened(page)).toEqual(handedOver);
      if (message) await expect(page.getByText(message)).toBeVisible();
    } finally {
      await server.stop();
    }
  });
}
