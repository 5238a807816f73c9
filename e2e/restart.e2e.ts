/*
 * Kills the server with SIGKILL while a signed-in phone is reporting traffic, starts it again on
 * the same port and database file, and compares the booked bytes with what the simulator measured.
 * The page stays open throughout, so whatever it could not report during the outage has to arrive
 * afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DIST } from '../scripts/build-web';
import { type RunningServer, startServer } from '../scripts/serverProcess';
import { expect, openAt, test, type TestServer, testServerAt } from './fixtures';
import { setTraffic, signIn, type SimWindow, stopTraffic } from './phone';

async function reportedFlow(hooks: TestServer, username: string): Promise<[number, number]> {
  const rows = await hooks.records('flow', username);
  return [
    rows.reduce((sum, r) => sum + Number(r.upFlow), 0),
    rows.reduce((sum, r) => sum + Number(r.downFlow), 0),
  ];
}

test('the server killed and restarted mid-session: no crash, every byte booked once', async ({
  page,
  secrets,
  consoleLines,
}) => {
  test.setTimeout(60_000);
  const folder = mkdtempSync(path.join(tmpdir(), 'tavrel-restart-'));
  const args = (port: number) => [
    ...['--port', String(port), '--db', path.join(folder, 'tavrel.db')],
    ...['--test-hooks', '--static', DIST],
  ];
  let server: RunningServer = await startServer({ args: args(0) });
  try {
    const base = server.url;
    const hooks = testServerAt(base, secrets);
    await hooks.setRunParam({ afterLoginFlowBySecond: 3 });
    const account = await hooks.createAccount({
      username: `restart${Date.now().toString(36)}`,
      password: 'Pw-restart-9c',
    });

    await openAt(page, `${base}/?os=android`);
    await setTraffic(page, [0, 0, 0, 0]);
    await signIn(page, account);
    // Every byte from here on is counted by the freshTraffic calls made while it is set.
    const from = await page.evaluate(() => {
      const sim = (window as unknown as SimWindow).vpnSimulator;
      // Set in the same step as the call index is read, so no refresh at the new figures falls
      // before `from`.
      sim.setTraffic([0, 0, 300, 700]);
      return sim.calls.length;
    });

    await page.waitForTimeout(2_000);
    server.child.kill('SIGKILL');
    await new Promise((resolve) => server.child.once('exit', resolve));
    // At least one flow report fails against the dead server.
    await page.waitForTimeout(4_000);
    // The page and `hooks` keep using `base`, so the port must be the one first assigned; the same
    // file brings back the account and the flow booked so far.
    server = await startServer({ args: args(server.port) });
    await page.waitForTimeout(2_000);

    const ticks = await stopTraffic(page, from);
    expect(ticks).toBeGreaterThanOrEqual(7);
    // Equality catches both faults: with 8 ticks the sums must be 2400 and 5600, a lost report
    // stays below, one booked twice goes above.
    await expect
      .poll(() => reportedFlow(hooks, account.username), { timeout: 15_000 })
      .toEqual([ticks * 300, ticks * 700]);
    await expect(page.getByTestId('home-menu')).toBeVisible();
    expect(consoleLines.filter((line) => line.type === 'pageerror')).toEqual([]);
  } finally {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});
