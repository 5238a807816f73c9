/** `--workers N`: several server processes on one port and one PostgreSQL database. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { startServer } from '../scripts/serverProcess';
import { freshPgDatabase, TEST_SECRET_KEY } from './testing/testPostgres';

const DEVICE = { latitude: null, longitude: null, networkOperator: null, system: 'android' };

/** A request on a connection of its own: none stays open to a process that is then killed. */
function post(url: string, body: unknown, token?: string) {
  // Resolves with the parsed JSON body whatever the HTTP status, so callers judge the answer by
  // its code field.
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.token = token;
  return new Promise<{ code: number; data: { loginResult: { token: string } } }>(
    (resolve, reject) => {
      const req = http.request(url, { method: 'POST', headers, agent: false }, (res) => {
        // Chunks are joined before decoding, so a UTF-8 character split across two of them stays
        // whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      });
      // The timeout event alone does not end a request; destroying it with an error fires the
      // error handler below, which rejects the promise.
      req.setTimeout(5_000, () => req.destroy(new Error('no answer in 5 s')));
      req.on('error', reject);
      req.end(JSON.stringify(body));
    },
  );
}

/**
 * Tests the condition before the first pause, so one that already holds returns at once; otherwise
 * it is retried about every 50 ms until the time is up.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; !check();) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The server processes among the children of `pid` (the loader may run a helper of its own). */
const childrenOf = (pid: number) =>
  execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map(Number)
    .filter((child) => {
      try {
        return fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('main.ts');
      } catch {
        // A child can exit between being listed by pgrep and this read; it then counts as no
        // server process.
        return false; // ended meanwhile
      }
    });

describe('--workers', () => {
  it('serves from several processes, and replaces one that dies while the others carry on', async () => {
    const database = await freshPgDatabase(false);
    const lines: string[] = [];
    const server = await startServer({
      args: ['--port', '0', '--workers', '2'],
      env: { ...process.env, DATABASE_URL: database.url, TAVREL_SECRET_KEY: TEST_SECRET_KEY },
      onOutput: (line) => lines.push(line),
    });
    try {
      // Each line is one JSON object with its message; a line that is not is taken whole.
      const messages = () =>
        lines.map((l) => (l.startsWith('{') ? String((JSON.parse(l) as { msg: unknown }).msg) : l));
      expect(messages().filter((m) => m.startsWith('listening on'))).toEqual([
        `listening on ${server.url} (2 workers)`,
      ]);
      const api = `${server.url}/brisko_server/app`;
      const login = await post(`${api}/login`, {
        username: 'lisi',
        password: 'Tavrel@123',
        device: DEVICE,
      });
      expect(login.code).toBe(0);
      const { token } = login.data.loginResult;
      const status = { tunnelId: '1', status: 2, tunnelIp: '10.8.0.4' };

      const workers = childrenOf(server.child.pid!);
      expect(workers).toHaveLength(2);
      process.kill(workers[0]!, 'SIGKILL');
      await until(() =>
        messages().some((m) => /^worker \d+ ended \(SIGKILL\); starting another$/.test(m)),
      );
      // The other process answers meanwhile; a new one takes the dead one's place.
      for (let i = 0; i < 10; i++)
        expect((await post(`${api}/status`, status, token)).code).toBe(0);
      await until(() => childrenOf(server.child.pid!).filter((p) => p !== workers[0]).length === 2);
    } finally {
      await server.stop();
      await database.drop();
    }
  });

  it('refuses more than one process without PostgreSQL', async () => {
    const env = { ...process.env };
    // Deleted from a copy, so the test process keeps its own setting while the child cannot
    // inherit a database address.
    delete env.DATABASE_URL;
    await expect(
      startServer({ args: ['--port', '0', '--memory', '--workers', '2'], env }),
    ).rejects.toThrow(/exit code 2\)\n.*--workers above 1 needs the PostgreSQL store/);
  });
});
