/**
 * The reference server as an organisation runs it beyond one machine: two server processes on one
 * PostgreSQL database, behind a balancer that sends each request to the next process in turn (no
 * sticky sessions). A phone signs in, reports, reads its history and logs out while one of the
 * processes is killed mid-session; every byte it reports is booked once.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { DIST } from '../scripts/build-web';
import { type RunningServer, startServer } from '../scripts/serverProcess';
import { startLocalPostgres } from '../server/testing/localPostgres';
import { expect, openAt, test, testServerAt } from './fixtures';
import { setTraffic, signIn, type SimWindow, stopTraffic } from './phone';

interface Balancer {
  url: string;
  /** Requests each backend answered, by its index. */
  answered: number[];
  close(): Promise<void>;
}

/**
 * Round robin over `backends`, one request at a time. A backend that refuses the connection is
 * skipped for that request; one that fails after it had the request answers 502, as a balancer
 * that does not resend what may have been acted on.
 */
function balance(backends: string[]): Promise<Balancer> {
  let next = 0;
  const answered = backends.map(() => 0);
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const attempt = (left: number) => {
        const index = next++ % backends.length;
        const target = new URL(backends[index]!);
        const upstream = http.request(
          {
            host: target.hostname,
            port: target.port,
            method: req.method,
            path: req.url,
            headers: req.headers,
            agent,
          },
          (answer) => {
            answered[index]!++;
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        upstream.on('error', (err: NodeJS.ErrnoException) => {
          if (err.code === 'ECONNREFUSED' && left > 1) attempt(left - 1);
          else if (!res.headersSent) res.writeHead(502).end();
          else res.destroy();
        });
        upstream.end(body);
      };
      attempt(backends.length);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        answered,
        close: () =>
          new Promise<void>((done) => {
            agent.destroy();
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

test('two server processes on PostgreSQL, one killed mid-session: the phone carries on, every byte booked once', async ({
  page,
  secrets,
  consoleLines,
}) => {
  test.setTimeout(120_000);
  const database = await startLocalPostgres({
    settings: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' },
  });
  const servers: RunningServer[] = [];
  let balancer: Balancer | undefined;
  try {
    const env = {
      ...process.env,
      DATABASE_URL: database.url,
      TAVREL_SECRET_KEY: '7e57'.repeat(16),
      TZ: 'Asia/Shanghai',
    };
    const args = ['--port', '0', '--test-hooks', '--static', DIST];
    // Both start on the empty database at once: the schema and the seed are made once.
    servers.push(...(await Promise.all([startServer({ args, env }), startServer({ args, env })])));
    balancer = await balance(servers.map((s) => s.url));
    const hooks = testServerAt(balancer.url, secrets);
    // The run-time settings are each process's own.
    for (const s of servers) {
      await testServerAt(s.url, secrets).setRunParam({ afterLoginFlowBySecond: 3 });
    }
    const account = await hooks.createAccount({
      username: `pg${Date.now().toString(36)}`,
      password: 'Pw-postgres-4w',
    });

    await openAt(page, `${balancer.url}/?os=android`);
    await setTraffic(page, [0, 0, 0, 0]);
    await signIn(page, account);
    const from = await page.evaluate(() => {
      const sim = (window as unknown as SimWindow).vpnSimulator;
      sim.setTraffic([0, 0, 300, 700]);
      return sim.calls.length;
    });
    await expect(page.getByTestId('home-realtime')).toBeVisible();

    await page.waitForTimeout(3_000);
    const killed = servers[0]!;
    // Both processes have served the session so far.
    expect(balancer.answered.every((n) => n > 0)).toBe(true);
    killed.child.kill('SIGKILL');
    await new Promise((resolve) => killed.child.once('exit', resolve));
    const survivorBefore = balancer.answered[1]!;
    await page.waitForTimeout(7_000);

    const ticks = await stopTraffic(page, from);
    expect(ticks).toBeGreaterThanOrEqual(8);
    const sums = async () => {
      const rows = await hooks.records('flow', account.username);
      return [
        rows.reduce((sum, r) => sum + Number(r.upFlow), 0),
        rows.reduce((sum, r) => sum + Number(r.downFlow), 0),
      ];
    };
    await expect.poll(sums, { timeout: 20_000 }).toEqual([ticks * 300, ticks * 700]);
    // The phone kept talking after the kill, all of it to the survivor.
    expect(balancer.answered[1]! - survivorBefore).toBeGreaterThan(0);

    // The history, asked of whichever process: the days' chart holds the session's bytes.
    const [reply] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/app/statistics/flow')),
      page.getByTestId('history-swap').click(),
    ]);
    const days = ((await reply.json()) as { data: { upFlow: number; downFlow: number }[] }).data;
    expect([
      days.reduce((sum, b) => sum + b.upFlow, 0),
      days.reduce((sum, b) => sum + b.downFlow, 0),
    ]).toEqual([ticks * 300, ticks * 700]);

    await page.getByTestId('home-menu').click();
    await page.getByTestId('manage-logout').click();
    await page.getByTestId('logout-dialog-confirm').click();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await expect.poll(() => hooks.records('logout', account.username)).toHaveLength(1);
    expect(await hooks.records('login', account.username)).toHaveLength(1);
    expect(consoleLines.filter((line) => line.type === 'pageerror')).toEqual([]);
  } finally {
    await balancer?.close();
    await Promise.all(servers.map((s) => s.stop()));
    database.stop();
  }
});
