/**
 * Every byte booked once, to the account that moved it: two accounts taking turns on one
 * phone, and a server that knows no report identifiers. Each test runs a server of its own, so
 * its report period and faults touch no other test.
 */
import type { Page } from '@playwright/test';

import { DIST } from '../scripts/build-web';
import { type RunningServer, startServer } from '../scripts/serverProcess';
import { expect, openAt, test, type TestServer, testServerAt } from './fixtures';
import { setTraffic, signIn, signInElsewhere, type SimWindow } from './phone';

async function ownServer(extra: string[] = []): Promise<RunningServer> {
  return startServer({
    args: ['--port', '0', '--memory', '--test-hooks', '--static', DIST, ...extra],
  });
}

async function booked(hooks: TestServer, username: string): Promise<[number, number]> {
  const rows = await hooks.records('flow', username);
  return [
    rows.reduce((sum, r) => sum + Number(r.upFlow), 0),
    rows.reduce((sum, r) => sum + Number(r.downFlow), 0),
  ];
}

/**
 * Sets the traffic of every refresh from now on and counts the refreshes since the previous
 * call: the bytes the phone measured meanwhile are that count times the previous figures.
 */
async function trafficFrom(page: Page, figures: [number, number, number, number]) {
  return page.evaluate((next) => {
    const sim = (window as unknown as SimWindow).vpnSimulator;
    const w = window as unknown as { trafficMark?: number };
    const start = w.trafficMark ?? sim.calls.length;
    const refreshes = sim.calls.slice(start).filter((c) => c.method === 'freshTraffic').length;
    sim.setTraffic(next);
    w.trafficMark = sim.calls.length;
    return refreshes;
  }, figures);
}

async function logOut(page: Page): Promise<void> {
  await page.getByTestId('home-menu').click();
  await page.getByTestId('manage-logout').click();
  await page.getByTestId('logout-dialog-confirm').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
}

test('an account forced out with bytes pending is booked them at its next session, the next account none of them', async ({
  page,
  secrets,
}) => {
  test.setTimeout(90_000);
  const server = await ownServer();
  try {
    const hooks = testServerAt(server.url, secrets);
    await hooks.setRunParam({ afterLoginFlowBySecond: 3 });
    const wangwu = await hooks.createAccount({ username: `wangwu${Date.now().toString(36)}` });
    const sunqi = await hooks.createAccount({ username: `sunqi${Date.now().toString(36)}` });
    await openAt(page, `${server.url}/?os=android`);
    await setTraffic(page, [0, 0, 0, 0]);

    await signIn(page, wangwu);
    await trafficFrom(page, [8, 16, 1000, 2000]);
    await page.waitForTimeout(4_500);
    const moved = await trafficFrom(page, [0, 0, 0, 0]);
    // Forced out at the next flow report, with the bytes since the last one unbooked.
    await signInElsewhere(wangwu, server.url);
    await expect(page.getByText('您已在其他设备登录')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('login-submit')).toBeVisible();
    const before = await booked(hooks, wangwu.username);
    expect(before[0]).toBeLessThan(moved * 1000);

    // sunqi moves nothing and is booked nothing, over several report times.
    await signIn(page, sunqi, { agreed: true });
    await expect
      .poll(() => hooks.records('flow', sunqi.username).then((r) => r.length))
      .toBeGreaterThan(1);
    expect(await booked(hooks, sunqi.username)).toEqual([0, 0]);
    expect(await booked(hooks, wangwu.username)).toEqual(before);
    await logOut(page);

    // wangwu's next session on this phone books them, once.
    await signIn(page, wangwu, { agreed: true });
    await expect
      .poll(() => booked(hooks, wangwu.username), { timeout: 15_000 })
      .toEqual([moved * 1000, moved * 2000]);
    await page.waitForTimeout(4_000);
    expect(await booked(hooks, wangwu.username)).toEqual([moved * 1000, moved * 2000]);
    expect(await booked(hooks, sunqi.username)).toEqual([0, 0]);
  } finally {
    await server.stop();
  }
});

test('a server without report identifiers gets no report twice; only a report it failed is lost', async ({
  page,
  secrets,
}) => {
  test.setTimeout(60_000);
  const server = await ownServer(['--no-report-ids']);
  try {
    const hooks = testServerAt(server.url, secrets);
    await hooks.setRunParam({ afterLoginFlowBySecond: 3 });
    const account = await hooks.createAccount();
    await openAt(page, `${server.url}/?os=android`);
    await setTraffic(page, [0, 0, 0, 0]);
    const sent: { id: string | undefined; upFlow: number; downFlow: number }[] = [];
    // The first two reports with bytes: one booked with its answer lost, one failed by the
    // server (an error status, nothing booked).
    const faults: ('lost' | 'failed')[] = ['lost', 'failed'];
    let lost: [number, number] = [0, 0];
    await page.route('**/app/flow', async (route) => {
      const request = route.request();
      const { upFlow, downFlow } = request.postDataJSON() as { upFlow: number; downFlow: number };
      sent.push({ id: request.headers()['report-id'], upFlow, downFlow });
      const fault = upFlow > 0 ? faults.shift() : undefined;
      if (fault === 'lost') {
        await route.fetch();
        await route.abort('connectionreset');
      } else if (fault === 'failed') {
        lost = [upFlow, downFlow];
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"code":500,"message":"服务器内部错误","data":null}',
        });
      } else {
        await route.continue();
      }
    });

    await signIn(page, account);
    await trafficFrom(page, [8, 16, 1000, 2000]);
    await expect.poll(() => faults.length, { timeout: 20_000 }).toBe(0);
    await page.waitForTimeout(3_500);
    const moved = await trafficFrom(page, [0, 0, 0, 0]);
    const reported = sent.length;
    await expect.poll(() => sent.length, { timeout: 10_000 }).toBeGreaterThan(reported + 1);

    // Every report went once, under an identifier of its own: none was sent again.
    expect(new Set(sent.map((s) => s.id)).size).toBe(sent.length);
    expect(lost[0]).toBeGreaterThan(0);
    expect(await booked(hooks, account.username)).toEqual([
      moved * 1000 - lost[0],
      moved * 2000 - lost[1],
    ]);
  } finally {
    await server.stop();
  }
});

/** A time as "commitTime" writes it: local, "yyyy-MM-dd HH:mm:ss". */
function localStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  );
}

/** The simulated tunnel's interface counters as the page keeps them, sent and received. */
async function interfaceCounters(page: Page): Promise<[number, number]> {
  return page.evaluate(() => {
    const kept = JSON.parse(localStorage.getItem('vpnSimulator.tunnel') ?? '{}') as {
      up?: number;
      down?: number;
    };
    return [kept.up ?? 0, kept.down ?? 0];
  });
}

for (const [label, extra] of [
  ['our server', []],
  ['a server without report identifiers', ['--no-report-ids']],
] as const) {
  test(`${label}: a logout without network keeps its bytes, booked at the next session`, async ({
    page,
    secrets,
  }) => {
    test.setTimeout(60_000);
    const server = await ownServer([...extra]);
    try {
      const hooks = testServerAt(server.url, secrets);
      await hooks.setRunParam({ afterLoginFlowBySecond: 3 });
      const account = await hooks.createAccount();
      await openAt(page, `${server.url}/?os=android`);
      await setTraffic(page, [0, 0, 0, 0]);
      await signIn(page, account);
      // The settings screen's code is fetched while there is a network.
      await page.getByTestId('home-menu').click();
      await expect(page.getByTestId('manage-logout')).toBeVisible();
      await page.getByTestId('head-back').click();
      await expect(page.getByTestId('manage-logout')).toHaveCount(0);
      await trafficFrom(page, [8, 16, 1000, 2000]);
      await page.waitForTimeout(4_500);
      // The network goes; the last bytes and the logout's report stay on the phone.
      await page.context().setOffline(true);
      await page.waitForTimeout(1_500);
      const moved = await trafficFrom(page, [0, 0, 0, 0]);
      const before = await booked(hooks, account.username);
      expect(before[0]).toBeLessThan(moved * 1000);
      await logOut(page);
      await page.waitForTimeout(1_000);
      await page.context().setOffline(false);
      expect(await booked(hooks, account.username)).toEqual(before);
      const rowsBefore = (await hooks.records('flow', account.username)).length;
      const online = localStamp(new Date());

      await signIn(page, account, { agreed: true });
      await expect
        .poll(() => booked(hooks, account.username), { timeout: 15_000 })
        .toEqual([moved * 1000, moved * 2000]);
      await page.waitForTimeout(3_500);
      expect(await booked(hooks, account.username)).toEqual([moved * 1000, moved * 2000]);
      // Sent again before the server's kind is known: with the time it is sent.
      const again = (await hooks.records('flow', account.username))
        .slice(rowsBefore)
        .filter((r) => Number(r.upFlow) > 0);
      expect(again.length).toBeGreaterThan(0);
      for (const row of again) expect(String(row.commitTime) >= online).toBe(true);
    } finally {
      await server.stop();
    }
  });

  test(`${label}: a report refused with code 400 is not sent again; its bytes come in the next`, async ({
    page,
    secrets,
  }) => {
    test.setTimeout(60_000);
    const server = await ownServer([...extra]);
    try {
      const hooks = testServerAt(server.url, secrets);
      await hooks.setRunParam({ afterLoginFlowBySecond: 3 });
      const account = await hooks.createAccount();
      await openAt(page, `${server.url}/?os=android`);
      await setTraffic(page, [0, 0, 0, 0]);
      const sent: (string | undefined)[] = [];
      let refused: string | undefined;
      await page.route('**/app/flow', async (route) => {
        const request = route.request();
        const id = request.headers()['report-id'];
        sent.push(id);
        const { upFlow } = request.postDataJSON() as { upFlow: number };
        if (refused === undefined && upFlow > 0) {
          refused = id;
          await route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: '{"code":400,"message":"参数错误","data":null}',
          });
        } else {
          await route.continue();
        }
      });
      await signIn(page, account);
      await trafficFrom(page, [8, 16, 1000, 2000]);
      await expect.poll(() => refused, { timeout: 10_000 }).toBeDefined();
      await page.waitForTimeout(2_000);
      const moved = await trafficFrom(page, [0, 0, 0, 0]);
      await expect
        .poll(() => booked(hooks, account.username), { timeout: 15_000 })
        .toEqual([moved * 1000, moved * 2000]);
      await page.waitForTimeout(3_500);
      expect(await booked(hooks, account.username)).toEqual([moved * 1000, moved * 2000]);
      expect(sent.filter((id) => id === refused)).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });

  test(`${label}: a reload mid-session loses no second of the tunnel's traffic`, async ({
    page,
    secrets,
  }) => {
    test.setTimeout(60_000);
    const server = await ownServer([...extra]);
    try {
      const hooks = testServerAt(server.url, secrets);
      await hooks.setRunParam({ afterLoginFlowBySecond: 3 });
      const account = await hooks.createAccount();
      const url = `${server.url}/?os=android`;
      // The simulated phone browses: its counters and its answers are the same traffic.
      await openAt(page, url);
      await signIn(page, account);
      await page.waitForTimeout(4_300);
      await page.reload();
      await page.waitForFunction(() => 'vpnSimulator' in window);
      await page.waitForTimeout(1_000);
      await signIn(page, account, { agreed: true });
      await page.waitForTimeout(4_000);
      await setTraffic(page, [0, 0, 0, 0]);
      await page.waitForTimeout(1_500);
      // Every byte the tunnel moved since it came up, over both pages.
      const counted = await interfaceCounters(page);
      expect(counted[1]).toBeGreaterThan(0);
      await expect
        .poll(() => booked(hooks, account.username), { timeout: 15_000 })
        .toEqual(counted);
    } finally {
      await server.stop();
    }
  });
}
