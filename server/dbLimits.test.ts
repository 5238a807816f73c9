/*
 * Holds the server to its promise that a request is answered "busy" in bounded time when the
 * database cannot work, and that service returns afterwards. Each test signs in while the database
 * is well, then blocks it from outside the server: by a table lock, a relay that goes silent or
 * stops, or a second connection holding the SQLite file. Requests are timed during the block, and
 * a heartbeat with the earlier token shows recovery where the block is lifted.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from './db';
import { openPgStore } from './pgStore';
import { createSqliteStore } from './sqliteStore';
import { TEST_SECRETS } from './testing/testPostgres';
import { startTestServer, type TestServer } from './testing/testSupport';

const BUSY = { code: 503, message: '服务器繁忙，请稍后再试', data: null };
const RIGHT = 'Tavrel@123';

/** The answer of `request` and how long it took (ms). */
async function timed<T>(request: Promise<T>): Promise<{ answer: T; ms: number }> {
  // The clock starts when `timed` is called, with the request already under way, so waiting for a
  // pool connection counts as well.
  const started = performance.now();
  const answer = await request;
  return { answer, ms: performance.now() - started };
}

/**
 * A TCP relay in front of the database: `silence()` keeps every connection open but passes
 * nothing more (a database that hangs, or a network that drops its packets), `stop()` cuts the
 * connections and refuses new ones (a stopped server), `resume()` passes everything again.
 */
async function relay(target: URL) {
  let silent = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    // Wires both directions alike, so silence holds back queries as well as answers, and the end
    // of either side takes down the other.
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(from);
      from.on('data', (chunk) => {
        // A chunk that arrives during the silence is dropped, not kept for `resume`, so a query
        // caught in it stays unanswered.
        if (!silent) to.write(chunk);
      });
      // Without a listener, Node throws a socket's `error` event as an uncaught exception and
      // would end the test run.
      from.on('error', () => to.destroy());
      from.on('close', () => {
        sockets.delete(from);
        to.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    silence: () => (silent = true),
    resume: () => (silent = false),
    stop: () => {
      // `close` only stops new connections; the open ones live on until they are destroyed one by
      // one.
      server.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}

describe('time limits of database work on PostgreSQL', () => {
  it('answers busy within 2 s while a table is locked, and logs it', async () => {
    const s = await startTestServer({ kind: 'postgres' });
    const token = (await s.login('lisi', RIGHT)).loginResult.token;
    const locker = new pg.Client({ connectionString: s.pgUrl });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      // This lock mode conflicts even with a plain SELECT, so reads of the two tables wait as well
      // as writes.
      await locker.query('LOCK TABLE account, session IN ACCESS EXCLUSIVE MODE');
      // More requests than the pool has connections: the last wait for one, too.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          timed(
            i % 2 === 0
              ? s.call('GET', '/app/heartbeat', undefined, token)
              : s.attempt('zhangsan', RIGHT),
          ),
        ),
      );
      for (const { answer, ms } of answers) {
        expect(answer).toMatchObject({ code: BUSY.code, message: BUSY.message });
        expect(ms).toBeLessThan(2_000);
      }
      expect(s.lines.some((l) => l.includes('database unavailable ('))).toBe(true);
    } finally {
      await locker.query('ROLLBACK');
      await locker.end();
    }
    expect((await s.call('GET', '/app/heartbeat', undefined, token)).code).toBe(0);
  });

  it('answers every request within 5 s of an outage, and serves again once it is over', async () => {
    // Provides the database and its address; the server under test is the second one, whose store
    // reaches that database through the relay.
    const direct = await startTestServer({ kind: 'postgres' });
    const link = await relay(new URL(direct.pgUrl!));
    const s = await startTestServer({
      store: await openPgStore(link.url, { poolSize: 4, secrets: TEST_SECRETS }),
    });
    try {
      const token = (await s.login('wangwu', RIGHT)).loginResult.token;
      const requests = () =>
        Array.from({ length: 6 }, (_, i) =>
          timed(
            i % 3 === 0
              ? s.attempt('zhangsan', RIGHT)
              : s.call('GET', '/app/heartbeat', undefined, token),
          ),
        );
      // A database that goes silent mid-query, then one that is stopped.
      for (const outage of [link.silence, link.stop]) {
        outage();
        const got = await Promise.allSettled(requests());
        for (const g of got) {
          if (g.status === 'rejected') throw g.reason;
          expect(g.value.answer).toMatchObject({ code: BUSY.code });
          expect(g.value.ms).toBeLessThan(5_000);
        }
        if (outage === link.silence) {
          link.resume();
          expect((await s.call('GET', '/app/heartbeat', undefined, token)).code).toBe(0);
        }
      }
      // Two outages of 6 requests each, with one log line per request, make 12. The heartbeat
      // between them must not add one.
      expect(s.lines.filter((l) => l.includes('database unavailable (')).length).toBe(12);
    } finally {
      link.stop();
    }
  }, 30_000);
});

describe('time limits of database work on SQLite', () => {
  let dir: string;
  let s: TestServer;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-busy-'));
    // A file on disk, because a second connection could not open an in-memory database to lock it.
    const db = openDatabase(path.join(dir, 'tavrel.db'));
    s = await startTestServer({ store: createSqliteStore(db, TEST_SECRETS), db });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('answers busy within 2 s while another process holds the file', async () => {
    const token = (await s.login('lisi', RIGHT)).loginResult.token;
    const other = new BetterSqlite3(path.join(dir, 'tavrel.db'));
    // In the WAL mode set by `openDatabase` this shuts out other writers but not readers, so the
    // busy answer below depends on the heartbeat writing something. It waits `SQLITE_BUSY_MS`, 1
    // second, which leaves room under the 2 seconds allowed.
    other.exec('BEGIN EXCLUSIVE');
    try {
      const { answer, ms } = await timed(s.call('GET', '/app/heartbeat', undefined, token));
      expect(answer).toEqual(BUSY);
      expect(ms).toBeLessThan(2_000);
      expect(s.lines.some((l) => l.includes('database unavailable (database file busy)'))).toBe(
        true,
      );
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect((await s.call('GET', '/app/heartbeat', undefined, token)).code).toBe(0);
  });
});
