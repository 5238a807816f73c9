/*
 * Drives the server through its HTTP calls to check how sessions begin and end, who may read the
 * statistics, and what the seeded traffic looks like in the charts. Each test starts its own
 * server, signs in with a demo account and passes the returned token to later calls, so no session
 * carries over between tests. The exact counts and timestamps expected here hold because the seed
 * is deterministic and the test clock stands still.
 */
import { ANDROID_DEVICE, startTestServer } from './testing/testSupport';

/**
 * Compared with toEqual, so the code, the message and the null data must all match.
 */
const ENDED = { code: 401, message: '登录已失效，请重新登录', data: null };

describe('sessions', () => {
  it('ends the older session when the same account signs in again', async () => {
    const s = await startTestServer();
    const older = (await s.login('zhangsan', 'Tavrel@123')).loginResult.token;
    const other = (await s.login('lisi', 'Tavrel@123')).loginResult.token;
    // Another system is used on purpose: the limit of one session is per account, not per
    // terminal.
    const newer = (await s.login('zhangsan', 'Tavrel@123', { ...ANDROID_DEVICE, system: 'IOS' }))
      .loginResult.token;
    const flow = { tunnelId: '1', upFlow: 1, downFlow: 1, commitTime: '2024-05-07 13:30:00' };
    expect(await s.call('POST', '/app/flow', flow, older)).toEqual(ENDED);
    expect(await s.call('GET', '/app/heartbeat', undefined, older)).toEqual(ENDED);
    expect((await s.call('POST', '/app/flow', flow, newer)).code).toBe(0);
    // The session of lisi began before the second sign-in of zhangsan and must survive it.
    expect((await s.call('GET', '/app/heartbeat', undefined, other)).code).toBe(0);
  });

  it('ends the session at logout and records it', async () => {
    const s = await startTestServer();
    const token = (await s.login('wangwu', 'Tavrel@123')).loginResult.token;
    expect(await s.call('PUT', '/app/logout', undefined, token)).toMatchObject({ code: 0 });
    expect(await s.call('GET', '/app/user', undefined, token)).toEqual(ENDED);
    // The second logout is refused like every other call with an ended token, so the records below
    // hold one entry, not two.
    expect(await s.call('PUT', '/app/logout', undefined, token)).toEqual(ENDED);
    expect(await s.records('logout', 'wangwu')).toEqual([
      { username: 'wangwu', at: s.now().getTime() },
    ]);
  });

  it('takes the terminal offline at logout', async () => {
    const s = await startTestServer();
    const admin = (await s.login('admin', 'Admin@123')).loginResult.token;
    const token = (await s.login('wangwu', 'Tavrel@123', { ...ANDROID_DEVICE, system: 'IOS' }))
      .loginResult.token;
    // Counts wangwu's online terminals as the administrator sees them. The seeded terminal of
    // wangwu has no session and adds nothing, so the count goes from 1 to 0 with this one sign-in.
    const online = async () => {
      const res = await s.call<{ detail: { username: string; online: boolean }[] }>(
        'GET',
        '/app/statistics/device',
        undefined,
        admin,
      );
      return res.data.detail.filter((t) => t.username === 'wangwu' && t.online).length;
    };
    expect(await online()).toBe(1);
    await s.call('PUT', '/app/logout', undefined, token);
    expect(await online()).toBe(0);
  });

  // A wrong password and an unknown name share one message, so the answer does not reveal which
  // names exist. The account zhaoliu is seeded as disabled and gets its own message even with the
  // right password.
  it.each([
    ['zhangsan', 'wrong', '账号或密码错误'],
    ['nobody', 'Tavrel@123', '账号或密码错误'],
    ['zhaoliu', 'Tavrel@123', '账号已被停用，请联系管理员'],
  ])('refuses the sign-in of %s / %s', async (username, password, message) => {
    const s = await startTestServer();
    const before = s.snapshot();
    const res = await s.call('POST', '/app/login', { username, password, device: ANDROID_DEVICE });
    expect(res).toEqual({ code: 1, message, data: null });
    expect(s.snapshot()).toEqual(before);
  });

  it('ends the sessions of an account once it is disabled', async () => {
    const s = await startTestServer();
    const token = (await s.login('sunqi', 'Tavrel@123')).loginResult.token;
    // Written straight to the table, which deletes no session row: the refusal has to come from
    // the account's state at the next call.
    s.db.prepare("UPDATE account SET enabled = 0 WHERE username = 'sunqi'").run();
    expect(await s.call('GET', '/app/heartbeat', undefined, token)).toEqual(ENDED);
  });

  it.each(['/app/statistics/device', '/app/statistics/user'])(
    'keeps %s to administrators',
    async (endpoint) => {
      const s = await startTestServer();
      const member = (await s.login('zhangsan', 'Tavrel@123')).loginResult.token;
      // 403 rather than 401: the session is valid, only the administrator's right is lacking.
      expect(await s.call('GET', endpoint, undefined, member)).toEqual({
        code: 403,
        message: '无权限访问',
        data: null,
      });
    },
  );

  it.each(['zhangsan', 'lisi', 'wangwu'])(
    'seeds %s a history for every granularity, months named "yyyy-MM"',
    async (username) => {
      const s = await startTestServer(); // the clock stands at 2024-05-07 13:30
      const token = (await s.login(username, 'Tavrel@123')).loginResult.token;
      const chart = async (startTime: string, type: string) =>
        (
          await s.call<{ upFlow: number; downFlow: number; dateTime: string }[]>(
            'POST',
            '/app/statistics/flow',
            { startTime, endTime: '2024-05-07 23:59:59', type },
            token,
          )
        ).data;
      // The seed reaches back 400 days, to early April 2023, so the range from 8 May 2023 touches
      // 13 months, the first of them in part.
      const months = await chart('2023-05-08 00:00:00', 'month');
      expect(months.map((b) => b.dateTime)).toEqual(
        [
          '2023-05',
          '2023-06',
          '2023-07',
          '2023-08',
          '2023-09',
          '2023-10',
          '2023-11',
          '2023-12',
        ].concat(['2024-01', '2024-02', '2024-03', '2024-04', '2024-05']),
      );
      const days = await chart('2024-04-07 00:00:00', 'day');
      const hours = await chart('2024-05-07 00:00:00', 'hour');
      // 7 April to 7 May is 24 + 7 = 31 days. Seeded reports are stamped at half past, and the one
      // of 13:30 is not later than the clock, so hours 0 to 13 give 14.
      expect([days.length, hours.length]).toEqual([31, 14]);
      for (const series of [months, days, hours]) {
        const totals = series.map((b) => b.upFlow + b.downFlow);
        expect(totals.every((t) => t > 0)).toBe(true);
        // Distinct totals show that the buckets really differ, where a chart repeating one value
        // would pass the check above.
        expect(new Set(totals).size).toBe(totals.length);
      }
    },
  );

  it('lets every member read the own traffic figures', async () => {
    const s = await startTestServer();
    const member = (await s.login('zhangsan', 'Tavrel@123')).loginResult.token;
    const range = { startTime: '2024-05-01 00:00:00', endTime: '2024-05-07 23:59:59', type: 'day' };
    const history = await s.call<{ upFlow: number }[]>(
      'POST',
      '/app/statistics/flow',
      range,
      member,
    );
    expect(history.code).toBe(0);
    // The seeded weeks of traffic give the chart something to draw.
    expect(history.data.filter((b) => b.upFlow > 0).length).toBeGreaterThan(3);
    const used = await s.call<{ upFlow: number }>(
      'GET',
      '/app/statistics/useFlow',
      undefined,
      member,
    );
    expect(used.data.upFlow).toBeGreaterThan(0);
  });
});
