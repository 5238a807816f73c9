import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  color,
  componentState,
  connectNames,
  DARK,
  dropTunnel,
  LIGHT,
  setConnectivity,
  setTraffic,
  setTrafficDelay,
  signIn,
  signInElsewhere,
  stopTraffic,
  text,
} from './phone';

const GENERIC_ERROR = 4;

test('offline, a drop, a failed attempt, the network back: the tunnel comes up again', async ({
  page,
  openApp,
  server,
}) => {
  test.setTimeout(60_000);
  const account = await server.createAccount();
  await openApp(page);
  await signIn(page, account);

  await setConnectivity(page, 'none');
  await dropTunnel(page);
  await expect.poll(() => color(page, 'rt-time')).toBe(LIGHT);
  // Without a network the attempt 5 s after the drop fails.
  await expect.poll(() => componentState(page), { timeout: 15_000 }).toBe(GENERIC_ERROR);
  await page.waitForTimeout(1500);
  expect(await color(page, 'rt-time')).toBe(LIGHT);

  await setConnectivity(page, 'wifi');
  await expect.poll(() => color(page, 'rt-time'), { timeout: 5000 }).toBe(DARK);
  const names = await connectNames(page);
  expect(names.filter((n) => n === 'TavrelVPN').length).toBeGreaterThanOrEqual(2);
});

interface Sample {
  time: string;
  up: string;
  down: string;
  consumed: string;
}

const UNIT_BYTES: Record<string, number> = { B: 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 };

/** "850.2K" as bytes, with the uncertainty of its one shown decimal. */
function consumedBytes(shown: string): { bytes: number; error: number } {
  if (shown === '0.0') return { bytes: 0, error: 0 };
  const match = /^(\d+(?:\.\d)?)([BKMG])$/.exec(shown);
  if (!match) throw new Error(`unreadable traffic text ${shown}`);
  const unit = UNIT_BYTES[match[2]!]!;
  return { bytes: Number(match[1]) * unit, error: 0.05 * unit };
}

/** Every value the panel shows at each tick, recorded in the page as it is drawn. */
async function recordTicks(page: Page): Promise<() => Promise<Sample[]>> {
  await page.evaluate(() => {
    const read = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent;
    const samples: Sample[] = [];
    (window as unknown as { samples: Sample[] }).samples = samples;
    let last = read('rt-time');
    new MutationObserver(() => {
      const time = read('rt-time');
      if (time == null || time === last) return;
      last = time;
      samples.push({
        time,
        up: read('rt-up-rate') ?? '',
        down: read('rt-down-rate') ?? '',
        consumed: read('rt-consumed') ?? '',
      });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { samples: Sample[] }).samples);
}

const seconds = (time: string) => {
  const [mm, ss] = time.split(':').map(Number);
  return mm! * 60 + ss!;
};

test('the rates shown add up to the traffic used', async ({ page, openApp, server }) => {
  test.setTimeout(60_000);
  const account = await server.createAccount();
  await openApp(page);
  await signIn(page, account);
  const samples = await recordTicks(page);
  // Enough browsing for the sums to mean something, and a few seconds of it.
  await expect
    .poll(
      async () => {
        const s = await samples();
        return s.length >= 6 && consumedBytes(s.at(-1)!.consumed).bytes >= 300 * 1024;
      },
      { timeout: 40_000 },
    )
    .toBe(true);
  const all = await samples();
  for (let i = 1; i < all.length; i++) {
    expect(seconds(all[i]!.time)).toBe(seconds(all[i - 1]!.time) + 1);
  }
  // A rate in "Mbps" is the component's kilobits per second divided by 1024; over the one
  // second of each refresh that is 1024 × 1000 / 8 bytes per shown unit.
  const bytesPerMbpsSecond = (1024 * 1000) / 8;
  const first = consumedBytes(all[0]!.consumed);
  const last = consumedBytes(all.at(-1)!.consumed);
  const fromRates = all
    .slice(1)
    .reduce((sum, s) => sum + (Number(s.up) + Number(s.down)) * bytesPerMbpsSecond, 0);
  const rounding = first.error + last.error + all.length * 2 * 0.0005 * bytesPerMbpsSecond;
  expect(Math.abs(fromRates - (last.bytes - first.bytes))).toBeLessThanOrEqual(rounding);
});

test('a traffic refresh answered after a logout leaves the next sign-in its own time', async ({
  page,
  openApp,
  server,
}) => {
  test.setTimeout(90_000);
  await server.setRunParam({ afterLoginFlowBySecond: 3 });
  const account = await server.createAccount();
  await openApp(page);
  await signIn(page, account);
  // A busy component: every refresh is answered 3 s late, so some are still out at the logout.
  await setTrafficDelay(page, 3000);
  // The session ends at the flow report after 00:28, at a counter that is stored every 10 s.
  await expect(page.getByTestId('rt-time')).toHaveText('00:28', { timeout: 40_000 });
  await signInElsewhere(account);
  await expect(page.getByText('您已在其他设备登录')).toBeVisible();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // Every refresh still out has been answered.
  await page.waitForTimeout(3500);
  await setTrafficDelay(page, 0);

  await signIn(page, account, { agreed: true });
  await expect.poll(() => text(page, 'rt-time')).not.toBe('00:00');
  expect(seconds((await text(page, 'rt-time'))!)).toBeLessThanOrEqual(3);
});

test('a flow report whose answer is lost after the server booked it is booked once', async ({
  page,
  openApp,
  server,
}) => {
  test.setTimeout(60_000);
  await server.setRunParam({ afterLoginFlowBySecond: 3 });
  const account = await server.createAccount();
  await openApp(page);
  // Every refresh of the session measures 1000 bytes up and 10,000 down.
  await setTraffic(page, [8, 80, 1000, 10_000]);
  const sent: { id: string | undefined; upFlow: number }[] = [];
  let toLose = 2;
  await page.route('**/app/flow', async (route) => {
    const request = route.request();
    const { upFlow } = request.postDataJSON() as { upFlow: number };
    sent.push({ id: request.headers()['report-id'], upFlow });
    if (toLose > 0 && upFlow > 0) {
      // The server books it; its answer never reaches the phone.
      toLose -= 1;
      await route.fetch();
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });
  await signIn(page, account);
  await expect.poll(() => sent.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
  const refreshes = await stopTraffic(page);
  // The bytes still unreported go with the next report.
  const reported = sent.length;
  await expect.poll(() => sent.length, { timeout: 10_000 }).toBeGreaterThan(reported + 1);

  const booked = await server.records('flow', account.username);
  const sum = (key: 'upFlow' | 'downFlow') => booked.reduce((n, r) => n + Number(r[key]), 0);
  expect([sum('upFlow'), sum('downFlow')]).toEqual([refreshes * 1000, refreshes * 10_000]);
  // Each lost one went again under its identifier.
  expect(sent.every((s) => s.id !== undefined)).toBe(true);
  expect(new Set(sent.map((s) => s.id)).size).toBeLessThan(sent.length);
});
