/**
 * The smaller things a new user meets: the focus ring is the keyboard's, "登 录"'s spacing is
 * Chinese only, the statistics speak English in English and read as tabs and a table of rows,
 * the live status line does not follow the member from screen to screen, the chart's summary
 * names its months, and an upgrade handed over on About says why the sign-in ends.
 */
import { startServer } from '../scripts/serverProcess';
import { baseUrl, expect, openAt, type PhoneOs, test } from './fixtures';
import { dropTunnel, signIn, submitSignIn } from './phone';

/**
 * Every test below is registered inside a loop over this list, so a value added here adds a run of
 * each; the titles start with the value because Playwright refuses duplicate titles.
 */
const PHONES: PhoneOs[] = ['android', 'ios'];

test.describe('on a touch phone', () => {
  // The touch settings hold for this describe block alone; the tests after it run with the
  // project's own context options.
  test.use({ hasTouch: true, isMobile: true });
  for (const os of PHONES) {
    test(`${os}: no focus ring at the first start; the keyboard's Tab brings it`, async ({
      page,
      openApp,
    }) => {
      await openApp(page, { os });
      const privacy = page.getByTestId('agreement-privacy');
      await expect(privacy).toBeFocused();
      await expect(privacy).toHaveCSS('outline-style', 'none');
      await page.keyboard.press('Tab');
      // The locator is resolved anew at each check, so it follows the focus to wherever Tab has
      // moved it.
      const next = page.locator(':focus');
      await expect(next).not.toHaveCSS('outline-style', 'none');
    });
  }
});

for (const os of PHONES) {
  test(`${os}: "登 录" is spaced out in Chinese only`, async ({ page }) => {
    // `lang` is appended to the query as it stands, so it must be empty or bring its own `&`.
    const spacing = async (lang: string) => {
      await openAt(page, `${baseUrl()}/?os=${os}${lang}`);
      return page
        .getByTestId('login-submit')
        .locator('div[dir]')
        .first()
        .evaluate((el) => getComputedStyle(el).letterSpacing);
    };
    // A computed `letter-spacing` reads `normal` when none is set and a length otherwise, so any
    // spacing at all passes here.
    expect(await spacing('')).not.toBe('normal');
    expect(await spacing('&lang=en')).toBe('normal');
  });

  test(`${os}: statistics: tabs that say which is selected, a table of rows, English footer`, async ({
    page,
    server,
  }) => {
    await openAt(page, `${baseUrl()}/?os=${os}&lang=en`);
    await signIn(page, await server.createAccount({ admin: true }));
    await page.getByTestId('home-menu').click();
    await page.getByTestId('manage-open-statistics').click();
    const devices = page.getByTestId('statistics-device-card');
    const users = page.getByTestId('statistics-user-card');
    await expect(devices).toHaveAttribute('aria-selected', 'true');
    await expect(users).toHaveAttribute('aria-selected', 'false');
    const table = page.getByRole('table', { name: 'Terminal traffic' });
    await expect(table.getByRole('row').first()).toBeVisible();
    const cells = table.getByRole('row').first().getByRole('cell');
    // `count()` reads once and does not retry; the wait for a visible first row above keeps it
    // from counting before the rows are drawn.
    expect(await cells.count()).toBeGreaterThanOrEqual(5);
    await expect(page.getByTestId('page-footer')).toHaveText('Pull up for more');
    await users.click();
    await expect(users).toHaveAttribute('aria-selected', 'true');
    await expect(devices).toHaveAttribute('aria-selected', 'false');
    await expect(
      page.getByRole('table', { name: 'Accounts' }).getByRole('row').first(),
    ).toBeVisible();
  });

  test(`${os}: the live status line is cleared when the member moves to another screen`, async ({
    page,
    openApp,
    server,
  }) => {
    await openApp(page, { os });
    await signIn(page, await server.createAccount());
    const line = page.getByTestId('a11y-announcer');
    await dropTunnel(page);
    // The line must be seen filled first, or the check for an empty one at the end would pass
    // without anything having been cleared.
    await expect(line).toHaveText('加速已断开，正在重连');
    await page.getByTestId('home-menu').click();
    await expect(page.getByTestId('manage-logout')).toBeVisible();
    await expect(line).toHaveText('');
  });

  test(`${os}: the chart's summary names a month as a month`, async ({ page, openApp }) => {
    await openApp(page, { os });
    // The demo member's year of traffic, by month.
    await signIn(page, { username: 'lisi', password: 'Tavrel@123' });
    const chart = page.getByTestId('history-chart');
    // The space straight after 月 is what rules out a day: "最高 2024年3月 1.5G" matches, "最高 2024年3月5日
    // 1.5G" does not.
    await expect(chart).toHaveAttribute('aria-label', /最高 \d{4}年\d{1,2}月 [\d.]+[BKMGT]/);
    await expect(chart).toHaveAttribute('aria-label', /最新 \d{4}年\d{1,2}月 /);
  });

  test(`${os}: "立刻升级" with no download address says why the sign-in ends`, async ({ page }) => {
    // The offered version is set in the environment of this server alone, so the shared one offers
    // nothing new to other tests. Port 0 lets the system pick a free port, which is why the
    // address is read from `own.url`.
    const own = await startServer({
      args: ['--port', '0', '--memory', '--test-hooks', '--static', 'dist'],
      env: { ...process.env, TAVREL_OFFER_VERSION: 'V4.3.0101' },
    });
    try {
      // Init scripts run before the page's own, but only in documents loaded afterwards, so this
      // has to precede `openAt`. A `null` result is what a browser returns when no window could be
      // opened.
      await page.addInitScript(() => {
        window.open = () => null;
      });
      await openAt(page, `${own.url}/?os=${os}`);
      await submitSignIn(page, { username: 'lisi', password: 'Tavrel@123' });
      // The offer already shows after the sign-in; it is put off here so that the same dialog can
      // be reached again through the version check on About.
      await page.getByTestId('upgrade-later').click();
      await page.getByTestId('home-menu').click();
      await page.getByTestId('manage-open-about').click();
      await page.getByTestId('about-version-check').click();
      await page.getByTestId('upgrade-now').click();
      await expect(page.getByTestId('login-submit')).toBeVisible();
      await expect(page.getByText('请完成升级后重新登录')).toBeVisible();
    } finally {
      // Runs after a failed check too, so the server process does not outlive the test.
      await own.stop();
    }
  });
}
