/**
 * Reports that reach a store at the same moment are written together: each is answered for
 * itself, as if it had been written alone.
 */
import { STORE_KINDS, startTestServer, type TestServer } from './testing/testSupport';
import { LAST_SEEN_STEP_MS, type SessionReport } from './store';
import { hashToken } from './http';

const RIGHT = 'Tavrel@123';

/** The tunnel flag and last-seen time of the account's latest terminal. */
async function terminal(s: TestServer, username: string): Promise<{ up: number; seen: number }> {
  const sql = `SELECT t.tunnel_up AS up, t.last_seen_at AS seen FROM terminal t
    JOIN account a ON a.id = t.account_id
    WHERE a.username = '${username}' ORDER BY t.last_seen_at DESC LIMIT 1`;
  const row = (s.kind === 'postgres' ? (await s.pgQuery(sql))[0] : s.db.prepare(sql).get()) as {
    up: number | string;
    seen: number | string;
  };
  // PostgreSQL's own driver answers bigint columns as text.
  return { up: Number(row.up), seen: Number(row.seen) };
}

describe.each(STORE_KINDS)('a burst of reports on %s', (kind) => {
  it('books each once, refuses the ended session, and keeps the latest tunnel flag', async () => {
    const s = await startTestServer({ kind });
    const live = hashToken((await s.login('wangwu', RIGHT)).loginResult.token);
    const lisi = (await s.login('lisi', RIGHT)).loginResult.token;
    await s.call('PUT', '/app/logout', undefined, lisi);
    const ended = hashToken(lisi);
    const flow = (upFlow: number, reportId: string | null): SessionReport => ({
      kind: 'flow',
      flow: { tunnelId: '1004', upFlow, downFlow: 1, commitTime: '2024-05-07 13:30:00' },
      reportId,
    });
    const status = (code: number): SessionReport => ({ kind: 'status', status: code, body: '{}' });
    const burst: [string, SessionReport][] = [
      [live, status(2)],
      [live, flow(10, 'once-1')],
      [live, flow(10, 'once-1')],
      [ended, { kind: 'heartbeat' }],
      [live, flow(20, null)],
      [live, { kind: 'heartbeat' }],
      [live, status(0)],
      [ended, flow(99, null)],
    ];
    const at = s.now().getTime();
    const answers = await Promise.all(burst.map(([t, r]) => s.store.report(t, r, at)));
    expect(answers.map((a) => a !== undefined)).toEqual([
      true,
      true,
      true,
      false,
      true,
      true,
      true,
      false,
    ]);
    // The second report under "once-1" is not booked again, whichever of the two came first.
    expect(answers.filter((a, i) => burst[i]![1].kind === 'flow' && a === false)).toHaveLength(1);
    const flows = await s.records<{ upFlow: number }>('flow', 'wangwu');
    expect(flows.map((f) => f.upFlow).sort()).toEqual([10, 20]);
    expect(await s.records('flow', 'lisi')).toEqual([]);
    expect(await s.records('heartbeat', 'wangwu')).toHaveLength(1);
    // Status 2 set the flag; the app status (0) after it leaves it.
    expect((await terminal(s, 'wangwu')).up).toBe(1);
    await s.store.report(live, status(3), at + 1);
    expect((await terminal(s, 'wangwu')).up).toBe(0);
  });

  it("moves a terminal's last-seen time in steps, and its tunnel flag at once", async () => {
    const s = await startTestServer({ kind });
    const token = hashToken((await s.login('wangwu', RIGHT)).loginResult.token);
    const start = (await terminal(s, 'wangwu')).seen;
    const seenAfter = async (ms: number, report: SessionReport = { kind: 'heartbeat' }) => {
      await s.store.report(token, report, start + ms);
      return (await terminal(s, 'wangwu')).seen - start;
    };
    expect(await seenAfter(LAST_SEEN_STEP_MS - 1)).toBe(0);
    expect(await seenAfter(LAST_SEEN_STEP_MS)).toBe(LAST_SEEN_STEP_MS);
    await seenAfter(LAST_SEEN_STEP_MS + 1, { kind: 'status', status: 3, body: '{}' });
    expect((await terminal(s, 'wangwu')).up).toBe(0);
  });
});
