/*
 * Checks the home screen's live monitor and the records it sends, reading both the page and the
 * reference server. Each test creates its own account, opens the app, signs in and then polls,
 * since figures, colours and records arrive on their own time. Traffic fed in through setTraffic
 * comes out as rates on the screen and as flow records on the server, so the two can be compared.
 * The last test adds a second browser context to show what a rival sign-in does to the first
 * session.
 */
import type { Browser, Page } from '@playwright/test';

import { expect, type PhoneOs, test } from './fixtures';
import { color, connectNames, DARK, dropTunnel, LIGHT, setTraffic, signIn, text } from './phone';

const DEVICE: Record<PhoneOs, string> = { android: 'Mate 60 Pro', ios: 'iPhone 15' };

for (const os of ['android', 'ios'] as PhoneOs[]) {
  test(`${os}: the monitor runs, drops grey, reconnects dark and reports it all`, async ({
    page,
    openApp,
    server,
  }) => {
    const account = await server.createAccount();
    await openApp(page, { os });
    // Rates in the component's kilobits per second, shown divided by 1024; 300 and 700 bytes.
    await setTraffic(page, [2048 * 1000, 1024 * 500, 300, 700]);
    await signIn(page, account);

    const first = await text(page, 'rt-time');
    await expect.poll(() => text(page, 'rt-time')).not.toBe(first);
    // 2048 * 1000 / 1024 gives 2000 and 1024 * 500 / 1024 gives 500, each written with three
    // decimals.
    await expect(page.getByTestId('rt-up-rate')).toHaveText('2000.000');
    await expect(page.getByTestId('rt-down-rate')).toHaveText('500.000');
    await expect(page.getByTestId('home-device-model')).toHaveText(DEVICE[os]);
    await expect(page.getByTestId('rt-location')).toHaveText('中国   上海市');
    for (const id of ['rt-up-rate', 'rt-down-rate', 'rt-time']) {
      expect(await color(page, id)).toBe(DARK);
    }

    await dropTunnel(page);
    for (const id of ['rt-up-rate', 'rt-down-rate', 'rt-time']) {
      // Grey lasts only until the reconnection, so each colour gets half a second to change rather
      // than the default wait.
      await expect.poll(() => color(page, id), { timeout: 500 }).toBe(LIGHT);
    }
    // Reads the server's records afresh on each call, so it can be polled. Rows with an errorMsg
    // or rate key are left out, whatever their value.
    const monitorStatuses = async () =>
      (await server.records('status', account.username))
        .filter((r) => !('errorMsg' in r) && !('rate' in r))
        .map((r) => r.status);
    await expect.poll(monitorStatuses).toContain(-5);
    for (const id of ['rt-up-rate', 'rt-down-rate', 'rt-time']) {
      await expect.poll(() => color(page, id)).toBe(DARK);
    }
    // The sign-in's own attempts use "tavrelVPN"; the monitor's reconnection "TavrelVPN".
    const names = await connectNames(page);
    expect(names.filter((n) => n === 'TavrelVPN')).toHaveLength(1);
    expect(names.at(-1)).toBe('TavrelVPN');
    // slice(-1) keeps the check on the newest row and yields an empty list, not an error, while
    // there is none.
    await expect.poll(async () => (await monitorStatuses()).slice(-1)).toEqual([2]);
  });
}

test('the flow records carry exactly the bytes the component counted', async ({
  page,
  openApp,
  server,
}) => {
  await server.setRunParam({ afterLoginFlowBySecond: 3 });
  const account = await server.createAccount();
  await openApp(page);
  await setTraffic(page, [0, 0, 300, 700]);
  await signIn(page, account);
  await expect
    .poll(async () => (await server.records('flow', account.username)).length)
    .toBeGreaterThanOrEqual(3);
  const rows = await server.records('flow', account.username);
  for (const row of rows) {
    // The seconds a row covers follow from its upward bytes: 900 / 300 is 3, so the downward bytes
    // must be exactly 2100. A fraction would mean bytes lost or counted twice.
    const seconds = Number(row.upFlow) / 300;
    expect(Number.isInteger(seconds)).toBe(true);
    expect(row.downFlow).toBe(seconds * 700);
    expect(String(row.commitTime)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  }
  const reported = rows.reduce((sum, r) => sum + Number(r.upFlow), 0);
  await expect(page.getByTestId('rt-consumed')).not.toHaveText('0.0');
  // A row of zeros passes the loop above, so the sum must show that real traffic was reported.
  expect(reported).toBeGreaterThan(0);
});

/**
 * A context of its own shares no cookies or storage with the first page, so it counts as another
 * phone. The caller closes it.
 */
async function secondPhone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL });
  return context.newPage();
}

test('a second sign-in elsewhere logs the first phone out at its next flow report', async ({
  page,
  browser,
  openApp,
  server,
}) => {
  await server.setRunParam({ afterLoginFlowBySecond: 3 });
  const account = await server.createAccount();
  await openApp(page);
  await signIn(page, account);

  const other = await secondPhone(browser, server.baseUrl);
  await openApp(other);
  await signIn(other, account);

  await expect(page.getByText('您已在其他设备登录')).toBeVisible();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await expect(page.getByTestId('home-menu')).toHaveCount(0);
  // No reconnection after the logout, and the second phone stays signed in.
  await page.waitForTimeout(6000);
  // An absence cannot be polled for, hence the fixed wait before this single look.
  expect((await connectNames(page)).filter((n) => n === 'TavrelVPN')).toEqual([]);
  await expect(other.getByTestId('home-menu')).toBeVisible();
  await other.context().close();
});
