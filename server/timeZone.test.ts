/**
 * The server in a zone with summer time: a phone's local time stamps are its own, and the hour
 * this zone skips in spring is an ordinary hour on a phone elsewhere. The zone is the process's,
 * so the server runs as a child process of its own with TZ set.
 */
import { startServer, type RunningServer } from '../scripts/serverProcess';

/** Europe/Berlin goes from 02:00 to 03:00 on 31 March 2024: this time does not exist there. */
const SKIPPED = '2024-03-31 02:30:00';

describe('a server where summer time begins', () => {
  let server: RunningServer;
  let token = '';

  /** `path` under the API root, or the test hooks' own from the root. */
  const call = async (method: string, path: string, body?: unknown) => {
    const under = path.startsWith('/__test__/') ? '' : '/brisko_server/';
    const res = await fetch(`${server.url}${under}${path}`, {
      method,
      headers: { 'content-type': 'application/json', token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as { code: number; data: unknown };
  };

  beforeAll(async () => {
    server = await startServer({
      args: ['--port', '0', '--memory', '--test-hooks'],
      env: { ...process.env, TZ: 'Europe/Berlin' },
    });
    const login = await call('POST', '/app/login', {
      username: 'lisi',
      password: 'Tavrel@123',
      device: { latitude: null, longitude: null, networkOperator: '', system: 'IOS' },
    });
    token = (login.data as { loginResult: { token: string } }).loginResult.token;
  });
  afterAll(() => server.stop());

  it('books a report stamped in the skipped hour as it was written, in its own hour', async () => {
    const report = { tunnelId: '1003', upFlow: 700, downFlow: 9_000, commitTime: SKIPPED };
    expect((await call('POST', '/app/flow', report)).code).toBe(0);
    const records = await call('GET', '/__test__/records?kind=flow&username=lisi');
    expect(records.data).toEqual([report]);

    const history = await call('POST', '/app/statistics/flow', {
      startTime: '2024-03-31 00:00:00',
      endTime: '2024-03-31 23:59:59',
      type: 'hour',
    });
    const hours = history.data as { dateTime: string; upFlow: number; downFlow: number }[];
    expect(hours).toHaveLength(24);
    expect(hours[2]).toMatchObject({ dateTime: '2024-03-31 02:00:00', upFlow: 700 });
  });

  it.each([
    '2024-03-31 24:00:00',
    '2024-02-30 12:00:00',
    '2023-02-29 12:00:00',
    '2024-13-01 00:00:00',
  ])('still refuses %s, which no calendar has', async (commitTime) => {
    const report = { tunnelId: '1003', upFlow: 1, downFlow: 1, commitTime };
    expect((await call('POST', '/app/flow', report)).code).toBe(400);
  });
});
