/** `/healthz` and `/readyz`, the probes of load balancers, on both stores. */
import pg from 'pg';
import { READY_WITHIN_MS } from './routes/health';
import { startTestServer, STORE_KINDS, type TestServer } from './testing/testSupport';

async function probe(s: TestServer, path: string) {
  const res = await s.app.request(path);
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown>,
    cache: res.headers.get('cache-control'),
  };
}

/** Holds the migrations' table locked from a connection of its own until `release`. */
async function lockMigrations(s: TestServer) {
  const client = new pg.Client({ connectionString: s.pgUrl });
  await client.connect();
  // A table lock lasts until its transaction ends, so without BEGIN it could not be held.
  await client.query('BEGIN');
  // This mode conflicts even with a plain SELECT, so a readiness query on the table waits instead
  // of failing.
  await client.query('LOCK TABLE schema_migrations IN ACCESS EXCLUSIVE MODE');
  return async () => {
    await client.query('ROLLBACK');
    await client.end();
  };
}

describe.each(STORE_KINDS)('health probes on %s', (kind) => {
  it('answers that the process serves and that the database is ready', async () => {
    const s = await startTestServer({ kind });
    expect(await probe(s, '/healthz')).toEqual({
      status: 200,
      body: { status: 'ok' },
      cache: 'no-store',
    });
    // Any number will do, as the schema version grows with each migration.
    expect(await probe(s, '/readyz')).toEqual({
      status: 200,
      body: { status: 'ready', schema: expect.any(Number) },
      cache: 'no-store',
    });
    // Probes come from a balancer without a session and with a plain HEAD at times.
    expect((await s.app.request('/readyz', { method: 'HEAD' })).status).toBe(200);
  });

  it('is not ready while the database lags behind this server’s migrations', async () => {
    const s = await startTestServer({ kind });
    // Taken from the server's own answer, so the test needs no change when a migration is added.
    const { schema } = (await probe(s, '/readyz')).body as { schema: number };
    // SQLite holds one version number, Postgres a row per migration; either way the database ends
    // one behind. At schema 7 the reason would read "at migration 6, this server needs 7".
    if (kind === 'sqlite') s.db.pragma(`user_version = ${schema - 1}`);
    else await s.pgQuery('DELETE FROM schema_migrations WHERE version = $1', [schema]);
    expect(await probe(s, '/readyz')).toMatchObject({
      status: 503,
      body: {
        status: 'not ready',
        reason: `database schema at migration ${schema - 1}, this server needs ${schema}`,
      },
    });
    // The process itself still answers.
    expect((await probe(s, '/healthz')).status).toBe(200);
  });

  it('is not ready, within its second, when the database does not answer', async () => {
    const s = await startTestServer({ kind });
    // Does nothing by default, so that `finally` can call it on SQLite too.
    let release: () => Promise<void> = async () => undefined;
    let expected: string;
    if (kind === 'sqlite') {
      // A closed handle fails at once, while the locked table below leaves the query hanging: two
      // ways of not answering, with two reasons.
      s.db.close();
      expected = 'database query failed';
    } else {
      release = await lockMigrations(s);
      expected = `database did not answer within ${READY_WITHIN_MS} ms`;
    }
    try {
      const started = Date.now();
      expect(await probe(s, '/readyz')).toMatchObject({
        status: 503,
        body: { status: 'not ready', reason: expected },
      });
      // Half a second of slack for a busy machine on top of the limit.
      expect(Date.now() - started).toBeLessThan(READY_WITHIN_MS + 500);
      expect((await probe(s, '/healthz')).status).toBe(200);
    } finally {
      // Runs even when a check fails; otherwise the open transaction would keep the table locked.
      await release();
    }
  });
});
