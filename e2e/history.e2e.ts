/**
 * The history chart of the home screen and the statistics screen against the reference server:
 * the seeded history in each granularity, this session's reports in today's hours, the range
 * picker, and the organisation's statistics for an administrator (and only for one).
 */
import type { Page, Response } from '@playwright/test';

import { type Account, baseUrl, expect, type PhoneOs, test } from './fixtures';
import { setTraffic, signIn } from './phone';

interface Bucket {
  upFlow: number;
  downFlow: number;
  dateTime: string;
}

/** Seeded members with traffic, one per phone, so parallel tests never share a session. */
const SEEDED: Record<PhoneOs, Account> = {
  android: { username: 'lisi', password: 'Tavrel@123' },
  ios: { username: 'wangwu', password: 'Tavrel@123' },
};

const isFlowReply = (r: Response) => r.url().endsWith('/app/statistics/flow');

/** The buckets of the history reply that `action` brings about. */
async function nextChart(page: Page, action: () => Promise<unknown>): Promise<Bucket[]> {
  const [response] = await Promise.all([page.waitForResponse(isFlowReply), action()]);
  return ((await response.json()) as { data: Bucket[] }).data;
}

const labels = (page: Page, testID: string) => page.getByTestId(testID).allTextContents();

/** The unit letter of the largest bucket, as the chart names it. */
function unitOf(buckets: Bucket[]): string {
  const largest = Math.max(0, ...buckets.map((b) => b.upFlow + b.downFlow));
  const units = ['B', 'K', 'M', 'G', 'T'];
  let i = 0;
  while (i < units.length - 1 && largest >= 1024 ** (i + 1)) i++;
  return units[i]!;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Today in the page's time zone (the suite's phones are in China, the machine may not be: in the
 * evening UTC the two days differ), as year, month 1-12 and day.
 */
async function pageToday(page: Page): Promise<{ year: number; month: number; day: number }> {
  return page.evaluate(() => {
    const d = new Date();
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
  });
}

for (const os of ['android', 'ios'] as PhoneOs[]) {
  test(`${os}: the seeded history in each granularity, in its unit and with the labels of the rule`, async ({
    page,
    openApp,
  }) => {
    await openApp(page, { os });
    const charts = [await nextChart(page, () => signIn(page, SEEDED[os]))];
    charts.push(await nextChart(page, () => page.getByTestId('history-swap').click()));
    charts.push(await nextChart(page, () => page.getByTestId('history-swap').click()));
    // Month, day and hour: the first shown label writes out its year, month or day in full, the
    // others only where the year, month or day changes.
    const modes = [
      { title: '按月筛选', first: (t: string) => t, label: /^(\d{4}-)?\d\d$/ },
      { title: '按日期筛选', first: (t: string) => t.slice(5, 10), label: /^(\d\d-)?\d\d$/ },
      { title: '按小时筛选', first: (t: string) => t.slice(5, 13), label: /^(\d\d-\d\d )?\d\d$/ },
    ];
    expect(charts[0]![0]!.dateTime).toMatch(/^\d{4}-\d\d$/);
    expect(charts.map((c) => c.length > 1 && c.some((b) => b.upFlow > 0))).toEqual([
      true,
      true,
      true,
    ]);
    for (let i = 0; i < 3; i++) {
      // Back to the mode under test: each tap moves one mode on and asks again.
      const buckets = await nextChart(page, () => page.getByTestId('history-swap').click());
      const mode = modes[i]!;
      await expect(page.getByTestId('history-filter')).toHaveText(mode.title);
      await expect(page.getByTestId('history-x-label').first()).toHaveText(
        mode.first(buckets[0]!.dateTime),
      );
      for (const label of (await labels(page, 'history-x-label')).slice(1)) {
        expect(label).toMatch(mode.label);
      }
      const unit = unitOf(buckets);
      const y = await labels(page, 'history-y-label');
      expect(y[0]).toBe(`0${unit}`);
      expect(y.every((label) => label.endsWith(unit))).toBe(true);
    }
    const { year, month, day } = await pageToday(page);
    const today = `${year}-${pad(month)}-${pad(day)}`;
    await expect(page.getByTestId('history-period')).toHaveText(`${today} 至 ${today}`);
  });

  test(`${os}: today's hour chart includes the flow reports of this session`, async ({
    page,
    openApp,
    server,
  }) => {
    await server.setRunParam({ afterLoginFlowBySecond: 3 });
    const account = await server.createAccount();
    await openApp(page, { os });
    // 300 KB up and 700 KB down a second.
    await setTraffic(page, [0, 0, 300_000, 700_000]);
    await signIn(page, account);
    await expect
      .poll(async () => (await server.records('flow', account.username)).length)
      .toBeGreaterThan(0);
    const reported = (await server.records('flow', account.username)).reduce(
      (sum, r) => sum + Number(r.upFlow) + Number(r.downFlow),
      0,
    );
    await page.getByTestId('history-swap').click();
    const hours = await nextChart(page, () => page.getByTestId('history-swap').click());
    const total = hours.reduce((sum, b) => sum + b.upFlow + b.downFlow, 0);
    expect(total).toBeGreaterThanOrEqual(reported);
    const y = await labels(page, 'history-y-label');
    expect(y.at(-1)).toMatch(new RegExp(`[1-9][\\d.]*${unitOf(hours)}$`));
    expect(['K', 'M']).toContain(unitOf(hours));
  });

  test(`${os}: the range picker refuses a long range and redraws an accepted one`, async ({
    page,
    openApp,
    server,
  }) => {
    await openApp(page, { os });
    await signIn(page, await server.createAccount());
    await page.getByTestId('history-swap').click();
    await nextChart(page, () => page.getByTestId('history-swap').click());
    await expect(page.getByTestId('history-filter')).toHaveText('按小时筛选');

    // Days of last month lie wholly in the past.
    const now = await pageToday(page);
    const month = now.month === 1 ? `${now.year - 1}-12` : `${now.year}-${pad(now.month - 1)}`;
    const day = (d: number) => page.getByTestId(`history-range-calendar.day_${month}-${pad(d)}`);
    const pick = async (from: number, to: number) => {
      await page.getByTestId('history-pick').click();
      await page.getByTestId('history-range-calendar.header.leftArrow').click();
      await day(from).click();
      await day(to).click();
    };

    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/app/statistics/flow')) sent += 1;
    });
    await pick(1, 4);
    await expect(page.getByText('筛选日期不能超过60小时')).toBeVisible();
    await expect(page.getByTestId('history-range-sheet')).toHaveCount(0);
    expect(sent).toBe(0);
    await expect(page.getByText('筛选日期不能超过60小时')).toHaveCount(0, { timeout: 5000 });

    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/app/statistics/flow')),
      pick(1, 3),
    ]);
    expect(request.postDataJSON()).toEqual({
      startTime: `${month}-01 00:00:00`,
      endTime: `${month}-03 23:59:59`,
      type: 'hour',
    });
    await expect(page.getByTestId('history-period')).toHaveText(`${month}-01 至 ${month}-03`);
    await expect(page.getByTestId('history-x-label').first()).toHaveText(`${month.slice(5)}-01 00`);
    // Three days of hours, a day written out where it changes.
    await expect(
      page.getByTestId('history-x-label').filter({ hasText: `${month.slice(5)}-02 00` }),
    ).toHaveCount(1);
  });

  test(`${os}: an administrator sees the organisation's terminals and accounts`, async ({
    page,
    openApp,
    server,
  }) => {
    const admin = await server.createAccount({ admin: true });
    await openApp(page, { os });
    await signIn(page, admin);
    await page.getByTestId('home-menu').click();
    await page.getByTestId('manage-open-statistics').click();
    await expect(page.getByTestId('statistics')).toBeVisible();

    const rows = page.getByTestId('statistics-device-row');
    // zhangsan's two seeded phones are offline; this administrator's phone is online.
    const zhangsan = rows.filter({ hasText: 'zhangsan' });
    await expect(zhangsan).toHaveCount(2);
    for (const row of await zhangsan.all()) {
      await expect(row).toContainText('离线');
      await expect(row).toContainText(/\d[KMG]$/);
    }
    await expect(rows.filter({ hasText: admin.username })).toContainText('在线');
    await expect(page.getByTestId('statistics-device-card-unit')).toHaveText(/^[KMGT]$/);
    const online = Number(await page.getByTestId('statistics-device-card-count').textContent());
    expect(online).toBeGreaterThanOrEqual(1);

    await page.getByTestId('statistics-user-card').click();
    const accounts = page.getByTestId('statistics-user-row');
    await expect(accounts.filter({ hasText: 'sunqi' })).toContainText('未使用');
    await expect(accounts.filter({ hasText: 'lisi' })).toContainText('已使用');
    const count = Number(await page.getByTestId('statistics-user-card-value').textContent());
    // The card's figure came with the first answer and the rows with a later one; tests running
    // beside this one add accounts to the same organisation, never remove one.
    expect(await accounts.count()).toBeGreaterThanOrEqual(count);
    expect(count).toBeGreaterThanOrEqual(6);
    await expect(page.getByTestId('statistics-user-card-count')).not.toHaveText('0');
  });
}

test("a member's request for the organisation's statistics is refused", async ({
  page,
  openApp,
  server,
}) => {
  const member = await server.createAccount();
  await openApp(page);
  const [login] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/app/login')),
    signIn(page, member),
  ]);
  const token = ((await login.json()) as { data: { loginResult: { token: string } } }).data
    .loginResult.token;
  for (const path of ['/app/statistics/device', '/app/statistics/user']) {
    const res = await fetch(`${baseUrl()}/brisko_server${path}`, { headers: { token } });
    const body = (await res.json()) as { code: number; data: unknown };
    expect(body.code).toBe(403);
    expect(body.data).toBeNull();
  }
});
