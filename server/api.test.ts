/*
 * Drives the server through its HTTP interface and checks what it answers, stores and logs. A test
 * starts its own server with `startTestServer`; `call` sends an /app or /gateway request and gives
 * the parsed answer, while `raw` takes the full path and a body already turned into text. The
 * token from a sign-in goes with the later /app calls, whereas the gateway is given the identity
 * and key from `popResult`. Stored data is read back with `records` or straight from `db`. Time is
 * the test server's own clock, which stands at 2024-05-07 13:30 until a test advances it, so
 * expected times and hour counts are exact.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { offerFromEnv } from './main';
import { startTestServer, type LoginData, type TestServer } from './testing/testSupport';

/**
 * The fullest status report sent here, with `tunnelId` as text. Tests compare it with what was
 * stored, so a server that drops one of these fields or turns '1002' into a number fails them.
 */
const APP_STATUS = {
  tunnelId: '1002',
  rate: 512,
  delay: 38,
  shake: 4,
  packageLoss: 0,
  rxBps: 0,
  txBps: 0,
  rxPps: 0,
  txPps: 0,
  status: 0,
};

describe('sign-in', () => {
  it('answers the session, tunnel and run-time parameters with the types the client reads', async () => {
    const s = await startTestServer();
    const res = await s.call<LoginData>('POST', '/app/login', {
      username: 'zhangsan',
      password: 'Tavrel@123',
      device: { latitude: null, longitude: null, networkOperator: '', system: 'IOS' },
    });
    expect(res).toMatchObject({ code: 0, message: '登录成功' });
    const d = res.data;
    // Comparing the key list, not the values, pins both the set of blocks and their order: a block
    // added, lost or moved fails here.
    expect(Object.keys(d)).toEqual([
      'loginResult',
      'popResult',
      'dnsResult',
      'appRunParam',
      'admin',
    ]);
    // The token is new at a sign-in, so its form is checked and not its value: at least 40
    // characters, all letters, digits, `_` or `-`.
    expect(d.loginResult.token).toMatch(/^[\w-]{40,}$/);
    // `tunnelId` must be issued as a number, although the reports and gateway calls further down
    // send it back as text. The address is the one handed out when the test sets no
    // `gatewayAddress`.
    expect(d.popResult).toEqual({
      accessNetworkIp: '203.0.113.10',
      ipsecIdentifier: 'zhangsan@tavrel',
      ipsecSharedSecretkey: expect.stringMatching(/^[\w-]{20,}$/),
      tunnelId: expect.any(Number),
      tunnelIp: expect.stringMatching(/^10\.8\.\d+\.\d+$/),
    });
    expect(d.appRunParam).toEqual({
      afterLoginStatusBySecond: 30,
      afterLoginFlowBySecond: 20,
      afterLoginTunnelBySecond: 10,
      afterLoginHeartBeatBySecond: 60,
    });
    expect(d.admin).toBe(false);
    // The counterpart to the check above: a server answering `false` to everybody would pass
    // without it.
    expect((await s.login('admin', 'Admin@123')).admin).toBe(true);
  });

  it('keeps each account on its own stable tunnel parameters', async () => {
    const s = await startTestServer({ gatewayAddress: '198.51.100.7' });
    const first = await s.login('zhangsan', 'Tavrel@123');
    const again = await s.login('zhangsan', 'Tavrel@123');
    const other = await s.login('lisi', 'Tavrel@123');
    // The whole tunnel block must repeat, key included, while the token must not. Deriving the
    // tunnel values from the session, or reusing the token, would each break one of these two
    // checks.
    expect(again.popResult).toEqual(first.popResult);
    expect(again.loginResult.token).not.toBe(first.loginResult.token);
    expect(first.popResult.accessNetworkIp).toBe('198.51.100.7');
    // The server address and the identifier are left out of the comparison: the address belongs to
    // the server, so both accounts share it, and what matters is that key, id and tunnel address
    // are not shared.
    for (const key of ['ipsecSharedSecretkey', 'tunnelId', 'tunnelIp'] as const) {
      expect(other.popResult[key]).not.toEqual(first.popResult[key]);
    }
  });

  it('records the sign-in with its device block and issued token for the test hooks', async () => {
    const s = await startTestServer();
    const d = await s.login('lisi', 'Tavrel@123');
    // The device values are those the `login` helper sends. Equality of the whole array also
    // demands exactly one record, and `at` can be compared exactly because the clock has not moved
    // since the sign-in.
    expect(await s.records('login', 'lisi')).toEqual([
      {
        username: 'lisi',
        token: d.loginResult.token,
        device: {
          latitude: 31.23,
          longitude: 121.47,
          networkOperator: '中国移动',
          system: 'android',
        },
        at: s.now().getTime(),
      },
    ]);
  });

  it('hands out the run parameters set through the hook, leaving out the keys not given', async () => {
    const s = await startTestServer();
    // The hook's object replaces the defaults and is not merged into them. After `{
    // afterLoginFlowBySecond: 5 }` the answer holds that one key; a merge would still show 30, 10
    // and 60 for the others.
    await s.raw('POST', '/__test__/runParam', JSON.stringify({ afterLoginFlowBySecond: 5 }));
    expect((await s.login('zhangsan', 'Tavrel@123')).appRunParam).toEqual({
      afterLoginFlowBySecond: 5,
    });
  });

  it('creates accounts through the hook that can sign in', async () => {
    const s = await startTestServer();
    const body = JSON.stringify({ username: 'bench1', password: 'Pw@12345', admin: true });
    expect((await s.raw('POST', '/__test__/accounts', body)).json).toMatchObject({
      code: 0,
      data: { username: 'bench1' },
    });
    // The same body a second time must be refused as a duplicate. The sign-in after it shows that
    // the refusal left the first account, with its password and administrator flag, intact.
    expect((await s.raw('POST', '/__test__/accounts', body)).json.code).not.toBe(0);
    expect((await s.login('bench1', 'Pw@12345')).admin).toBe(true);
  });
});

describe('reports', () => {
  it('stores status bodies as sent and flow rows, in arrival order', async () => {
    const s = await startTestServer();
    const token = (await s.login('zhangsan', 'Tavrel@123')).loginResult.token;
    // The tunnel id comes as a number, as text and as null, and some bodies lack fields that
    // others have. They must come back in the form they were sent, so the server may neither
    // convert the id nor fill in missing fields.
    const statuses = [
      { tunnelId: 1002, tunnelIp: '10.8.0.3', status: 7, errorMsg: '' },
      { tunnelId: '1002', status: 2, tunnelIp: '10.8.0.3' },
      APP_STATUS,
      { tunnelId: null, status: 3 },
    ];
    for (const body of statuses) {
      expect(await s.call('POST', '/app/status', body, token)).toMatchObject({ code: 0 });
    }
    // Null counters are valid in a flow report: it is accepted and kept with its nulls, not turned
    // into zeros.
    const flows = [
      { tunnelId: '1002', upFlow: 1200, downFlow: 34000, commitTime: '2024-05-07 13:29:40' },
      { tunnelId: null, upFlow: null, downFlow: null, commitTime: '2024-05-07 13:30:00' },
    ];
    for (const body of flows) {
      expect(await s.call('POST', '/app/flow', body, token)).toMatchObject({ code: 0 });
    }
    // Array equality checks the order as well, so the records must come back in the order of
    // arrival. The empty answer for lisi shows that records are kept apart by account.
    expect(await s.records('status', 'zhangsan')).toEqual(statuses);
    expect(await s.records('flow', 'zhangsan')).toEqual(flows);
    expect(await s.records('status', 'lisi')).toEqual([]);
  });

  it('stores the fields of a status report and nothing a client added to it', async () => {
    const s = await startTestServer();
    const token = (await s.login('zhangsan', 'Tavrel@123')).loginResult.token;
    // Each padded body carries this text twice, at the top level and inside `nested`, so it
    // exceeds 60,000 characters while the real fields take up a small fraction of that.
    const junk = 'x'.repeat(30_000);
    const reports = [
      APP_STATUS,
      { tunnelId: 1002, tunnelIp: '10.8.0.3', status: -5, errorMsg: '地址不可达' },
      { tunnelId: '1002', status: 2, tunnelIp: '10.8.0.3' },
      { tunnelId: '1002', status: 3 },
    ];
    for (const body of reports) {
      const padded = { ...body, junk, nested: { junk } };
      expect(await s.call('POST', '/app/status', padded, token)).toMatchObject({ code: 0 });
    }
    expect(await s.records('status', 'zhangsan')).toEqual(reports);
    // Reading the table directly matters: `records` alone could not tell fields that were never
    // stored from fields stored and left out on reading. The longest stored status body is
    // measured, so one oversized row is enough to fail.
    const stored = s.db
      .prepare<[], { n: number }>("SELECT MAX(length(body)) AS n FROM report WHERE kind = 'status'")
      .get()!.n;
    // The limit leaves room for the full `APP_STATUS` with its ten fields, yet a single stored
    // copy of the junk would be a hundred times over it.
    expect(stored).toBeLessThan(300);
  });

  it('records heartbeats and answers the account total from its flow reports', async () => {
    const s = await startTestServer();
    // A newly created account has no earlier traffic, so its total can be checked from zero.
    await s.raw('POST', '/__test__/accounts', JSON.stringify({ username: 'u1', password: 'p' }));
    const token = (await s.login('u1', 'p')).loginResult.token;
    expect(await s.call('GET', '/app/statistics/useFlow', undefined, token)).toMatchObject({
      code: 0,
      data: { upFlow: 0, downFlow: 0 },
    });
    for (const [up, down] of [
      [100, 2000],
      [5, 7],
    ]) {
      const body = { tunnelId: '1', upFlow: up, downFlow: down, commitTime: '2024-05-07 13:00:00' };
      await s.call('POST', '/app/flow', body, token);
    }
    // The totals are plain sums over the account's reports: 100 + 5 = 105 up and 2000 + 7 = 2007
    // down.
    expect((await s.call('GET', '/app/statistics/useFlow', undefined, token)).data).toEqual({
      upFlow: 105,
      downFlow: 2007,
    });
    expect(await s.call('GET', '/app/heartbeat', undefined, token)).toMatchObject({ code: 0 });
    expect(await s.records('heartbeat', 'u1')).toEqual([{ username: 'u1', at: s.now().getTime() }]);
  });
});

describe('history buckets', () => {
  // Sets up an account with four flow reports and a function that queries its history. The upward
  // amounts 1, 10, 100 and 1000 make a sum show which reports went into it: 110 is the two from
  // 13:00 to 14:00, 111 all those of May. One report lies a second before midnight to test the
  // edge of hour and day, and the oldest is sent last, so the buckets must follow `commitTime` and
  // not arrival.
  async function withFlows() {
    const s = await startTestServer();
    await s.raw('POST', '/__test__/accounts', JSON.stringify({ username: 'h1', password: 'p' }));
    const token = (await s.login('h1', 'p')).loginResult.token;
    const reports: [string, number, number][] = [
      ['2024-05-06 23:59:59', 1, 2],
      ['2024-05-07 13:05:00', 10, 20],
      ['2024-05-07 13:55:00', 100, 200],
      ['2024-04-30 08:00:00', 1000, 2000],
    ];
    for (const [commitTime, upFlow, downFlow] of reports) {
      await s.call('POST', '/app/flow', { tunnelId: 'x', upFlow, downFlow, commitTime }, token);
    }
    const buckets = async (startTime: string, endTime: string, type: string) =>
      s.call<{ upFlow: number; downFlow: number; dateTime: string }[]>(
        'POST',
        '/app/statistics/flow',
        { startTime, endTime, type },
        token,
      );
    return { s, buckets };
  }

  it('sums by hour and fills the hours without traffic up to the current one', async () => {
    const { buckets } = await withFlows(); // the clock stands at 2024-05-07 13:30
    const res = await buckets('2024-05-06 00:00:00', '2024-05-07 23:59:59', 'hour');
    expect(res.code).toBe(0);
    // The 6th gives 24 buckets and the 7th gives 14, for the hours 00 to 13. The period asked for
    // runs to 23:59:59, but the clock stands at 13:30, so the list stops at the hour now running.
    expect(res.data).toHaveLength(24 + 14);
    // Index 23 is the last hour of the first day. The report of 23:59:59 must fall there and not
    // in the first hour of the 7th.
    expect(res.data[23]).toEqual({ upFlow: 1, downFlow: 2, dateTime: '2024-05-06 23:00:00' });
    expect(res.data.at(-1)).toEqual({
      upFlow: 110,
      downFlow: 220,
      dateTime: '2024-05-07 13:00:00',
    });
    expect(res.data[0]).toEqual({ upFlow: 0, downFlow: 0, dateTime: '2024-05-06 00:00:00' });
  });

  // Buckets without traffic are listed with 0 here too. A day is labelled with its midnight, a
  // month just as `2024-05`. The month query starts on 15 March and still yields a bucket for
  // March, and May adds up 1 + 10 + 100 = 111.
  it.each([
    [
      'day',
      '2024-04-29 00:00:00',
      '2024-05-01 23:59:59',
      [
        ['2024-04-29 00:00:00', 0],
        ['2024-04-30 00:00:00', 1000],
        ['2024-05-01 00:00:00', 0],
      ],
    ],
    [
      'month',
      '2024-03-15 00:00:00',
      '2024-05-31 23:59:59',
      [
        ['2024-03', 0],
        ['2024-04', 1000],
        ['2024-05', 111],
      ],
    ],
  ])('sums by %s within the period', async (type, start, end, expected) => {
    const { buckets } = await withFlows();
    const res = await buckets(start, end, type);
    expect(res.data.map((b) => [b.dateTime, b.upFlow])).toEqual(expected);
  });

  // The first period ends before it starts. The second is in order but would need more than
  // 200,000 hourly buckets, so it must be refused instead of filled. Both come back as code 1 with
  // null data, and the message tells them apart.
  it.each([
    ['2024-05-07 00:00:00', '2024-05-06 00:00:00', 'day', '开始时间不能晚于结束时间'],
    ['2000-01-01 00:00:00', '2024-05-07 23:59:59', 'hour', '查询时间范围过大'],
  ])('refuses %s .. %s by %s', async (start, end, type, message) => {
    const { buckets } = await withFlows();
    expect(await buckets(start, end, type)).toMatchObject({ code: 1, message, data: null });
  });
});

describe('statistics', () => {
  it('lists the terminals with their traffic and online state for an administrator', async () => {
    const s = await startTestServer();
    const zs = (await s.login('zhangsan', 'Tavrel@123')).loginResult.token;
    const admin = (await s.login('admin', 'Admin@123')).loginResult.token;
    type Device = {
      allFlow: number;
      isOnlineDeviceCount: number;
      detail: { username: string; online: boolean; deviceFlow: number; jobNumber: unknown }[];
    };
    // This snapshot is the base for the later comparison: the starting data brings traffic of its
    // own, so the test checks the growth and not a fixed total.
    const before = (await s.call<Device>('GET', '/app/statistics/device', undefined, admin)).data;
    expect(before.detail.length).toBeGreaterThanOrEqual(4);
    // The total must agree with the list it comes with, whatever the starting data holds.
    expect(before.allFlow).toBe(before.detail.reduce((sum, t) => sum + t.deviceFlow, 0));
    // The exact comparison pins the fields of an entry: one more or one less fails. The text
    // fields must be strings, so null is not accepted for a job number or mobile.
    expect(before.detail[0]).toEqual({
      username: expect.any(String),
      online: expect.any(Boolean),
      name: expect.any(String),
      jobNumber: expect.any(String),
      mobile: expect.any(String),
      deviceFlow: expect.any(Number),
    });
    // At least one terminal of zhangsan must be online at this point; otherwise finding them all
    // offline at the end would prove nothing.
    const zsAndroid = () =>
      before.detail.find((t) => t.username === 'zhangsan' && t.online === true);
    expect(zsAndroid()).toBeDefined();

    // 1000 up and 24 down count together, which gives the growth of 1024 checked below.
    await s.call(
      'POST',
      '/app/flow',
      {
        tunnelId: '1',
        upFlow: 1000,
        downFlow: 24,
        commitTime: '2024-05-07 13:30:00',
      },
      zs,
    );
    // Four minutes without a word from zhangsan; the administrator keeps reporting.
    s.advance(4 * 60 * 1000);
    // The heartbeat comes after the clock has moved, so the administrator has been heard from at
    // the new time and zhangsan has not. Sent before the advance, it would be four minutes old as
    // well.
    await s.call('GET', '/app/heartbeat', undefined, admin);
    const after = (await s.call<Device>('GET', '/app/statistics/device', undefined, admin)).data;
    expect(after.allFlow).toBe(before.allFlow + 1024);
    // The comparison also fixes the number of zhangsan's terminals at two. Both must have gone
    // offline by silence alone, as nothing signed them out.
    expect(after.detail.filter((t) => t.username === 'zhangsan').map((t) => t.online)).toEqual([
      false,
      false,
    ]);
    expect(after.detail.find((t) => t.username === 'admin')?.online).toBe(true);
    expect(after.isOnlineDeviceCount).toBe(after.detail.filter((t) => t.online).length);
  });

  it('counts the accounts, the enabled ones and the ones used', async () => {
    const s = await startTestServer();
    const admin = (await s.login('admin', 'Admin@123')).loginResult.token;
    const res = await s.call<{
      userCount: number;
      isEnableUserCount: number;
      detail: { username: string; use: boolean }[];
    }>('GET', '/app/statistics/user', undefined, admin);
    expect(res.code).toBe(0);
    expect(res.data.userCount).toBe(res.data.detail.length);
    // The starting data must hold exactly one disabled account. Another disabled one added there
    // breaks this line.
    expect(res.data.isEnableUserCount).toBe(res.data.userCount - 1);
    const use = Object.fromEntries(res.data.detail.map((a) => [a.username, a.use]));
    // zhangsan counts as used although this test signs in just the administrator, so the starting
    // data must already mark that account as used.
    expect(use).toMatchObject({ admin: true, zhangsan: true, zhaoliu: false, sunqi: false });
  });
});

describe('account', () => {
  it('answers the account details and the operator contact data', async () => {
    const s = await startTestServer();
    const token = (await s.login('zhangsan', 'Tavrel@123')).loginResult.token;
    expect((await s.call('GET', '/app/user', undefined, token)).data).toMatchObject({
      username: 'zhangsan',
      name: '张三',
      mobile: expect.any(String),
      email: expect.any(String),
      organizationname: expect.stringContaining('泰维尔'),
      roleList: [{ roleName: '普通成员' }],
    });
    // Exact equality: these two fields make up the whole answer, unlike the account details above,
    // which may hold more than is listed.
    expect((await s.call('GET', '/app/aboutUs', undefined, token)).data).toEqual({
      telephone: '400-820-0206',
      email: 'support@tavrel.example',
    });
  });

  it('changes the password only with the right old one', async () => {
    const s = await startTestServer();
    const token = (await s.login('lisi', 'Tavrel@123')).loginResult.token;
    // The session's token names the account; the body carries the two passwords and no user name.
    const put = (password: string, newPassword: string) =>
      s.call('PUT', '/app/put', { password, newPassword }, token);
    // The refusals come first on purpose: a wrong old password, a new one equal to the old, and
    // one of five characters. As the last change still succeeds with the original password, none
    // of them can have altered it.
    expect(await put('wrong', 'Newpass@1')).toMatchObject({ code: 1, message: '旧密码错误' });
    expect((await put('Tavrel@123', 'Tavrel@123')).code).toBe(1);
    expect((await put('Tavrel@123', '12345')).code).toBe(1);
    expect(await put('Tavrel@123', 'Newpass@1')).toMatchObject({ code: 0 });
    // The session goes on; the new password is the one that signs in.
    expect((await s.call('GET', '/app/user', undefined, token)).code).toBe(0);
    const old = await s.call('POST', '/app/login', {
      username: 'lisi',
      password: 'Tavrel@123',
      device: { latitude: null, longitude: null, networkOperator: null, system: 'android' },
    });
    expect(old).toMatchObject({ code: 1, message: '账号或密码错误' });
    await s.login('lisi', 'Newpass@1');
    // All columns of all accounts are turned into one text, so the new password would be found in
    // plain form wherever it had been written.
    const stored = s.db.prepare('SELECT * FROM account').all();
    expect(JSON.stringify(stored)).not.toContain('Newpass@1');
  });
});

describe('version offer', () => {
  it('offers nothing by default and what the hook sets afterwards', async () => {
    const s = await startTestServer();
    const token = (await s.login('zhangsan', 'Tavrel@123')).loginResult.token;
    const check = () =>
      s.call(
        'POST',
        '/app/checkUpdate',
        { version: 'V4.2.0206', system: 'ANDROID', brandInfo: 'Xiaomi' },
        token,
      );
    // Checked before the hook is used, so the offer seen afterwards is known to come from it.
    expect((await check()).data).toMatchObject({ isUpdate: false, forceUpdate: false });
    const offer = {
      isUpdate: true,
      version: 'V4.3.0101',
      upgradeInfo: '修复若干问题',
      forceUpdate: true,
      downLoadUrl: 'http://127.0.0.1/tavrel.apk',
    };
    await s.raw('POST', '/__test__/offer', JSON.stringify(offer));
    // The offer must come back exactly as it was posted, with no field renamed, added or dropped.
    expect((await check()).data).toEqual(offer);
  });

  it('answers the check made before the new token is stored', async () => {
    const s = await startTestServer();
    const first = (await s.login('zhangsan', 'Tavrel@123')).loginResult.token;
    await s.login('zhangsan', 'Tavrel@123');
    const body = { version: 'V4.2.0206', system: 'IOS', brandInfo: 'apple' };
    // A token from before the latest sign-in and no token at all must both get an answer, so this
    // path cannot demand the current session as others may.
    for (const token of [first, undefined]) {
      expect(await s.call('POST', '/app/checkUpdate', body, token)).toMatchObject({ code: 0 });
    }
  });
});

describe('gateway', () => {
  // Signs in and returns `connect`, which sends the issued values with the caller's changes spread
  // last. A test thus names just the field it wants wrong, and `connect({})` is the valid request.
  // The id goes out as text though it was issued as a number.
  async function signedIn() {
    const s = await startTestServer();
    const pop = (await s.login('zhangsan', 'Tavrel@123')).popResult;
    const connect = (body: Record<string, unknown>) =>
      s.call('POST', '/gateway/connect', {
        server: pop.accessNetworkIp,
        identifier: pop.ipsecIdentifier,
        sharedSecret: pop.ipsecSharedSecretkey,
        tunnelId: String(pop.tunnelId),
        ...body,
      });
    return { s, pop, connect };
  }

  it('accepts the issued identity and assigns the issued tunnel address', async () => {
    const { pop, connect } = await signedIn();
    // The address assigned on connecting must be the one promised at sign-in, not a fresh one.
    expect(await connect({})).toEqual({
      code: 0,
      message: expect.any(String),
      data: { assignedIp: pop.tunnelIp },
    });
  });

  // Null and the empty string both count as missing. An unknown identifier and a wrong key give
  // the same reason, so the answer does not reveal whether the account exists.
  it.each([
    [{ identifier: null }, 'PASSWORD_MISSING'],
    [{ sharedSecret: '' }, 'PASSWORD_MISSING'],
    [{ server: '192.0.2.1' }, 'UNREACHABLE'],
    [{ sharedSecret: 'not-the-secret' }, 'AUTH_FAILED'],
    [{ identifier: 'nobody@tavrel' }, 'AUTH_FAILED'],
  ])('refuses %j with %s', async (change, reason) => {
    const { connect } = await signedIn();
    const res = await connect(change);
    expect(res).toMatchObject({ code: 1, data: { reason } });
    // The reason code is for the program; the message must contain at least one Chinese character,
    // as it is meant to be read.
    expect(res.message).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('refuses a disabled account with PEER_AUTH_FAILED', async () => {
    const { s, connect } = await signedIn();
    // Disabled straight in the database after the sign-in, so the request still carries the right
    // identity and key, and the account's state is the one cause left for the refusal.
    s.db.prepare("UPDATE account SET enabled = 0 WHERE username = 'zhangsan'").run();
    expect((await connect({})).data).toEqual({ reason: 'PEER_AUTH_FAILED' });
  });

  // Gives 1 when at least one terminal of zhangsan has its tunnel up and 0 when all are down,
  // since it takes the maximum over the account's terminals. An aggregate without grouping yields
  // one row in any case, which is why `get()` can be asserted non-null.
  const tunnelOf = (s: TestServer) =>
    s.db
      .prepare<[], { up: number }>(
        "SELECT MAX(tunnel_up) AS up FROM terminal t JOIN account a ON a.id = t.account_id WHERE a.username = 'zhangsan'",
      )
      .get()!.up;

  it('takes the tunnel up and down and answers the echo at once', async () => {
    const { s, pop, connect } = await signedIn();
    await connect({});
    expect(tunnelOf(s)).toBe(1);
    // Taking the tunnel down needs the same four values as connecting; the cases below show what
    // happens when one is wrong or absent.
    const down = await s.call('POST', '/gateway/disconnect', {
      server: pop.accessNetworkIp,
      identifier: pop.ipsecIdentifier,
      sharedSecret: pop.ipsecSharedSecretkey,
      tunnelId: String(pop.tunnelId),
    });
    expect(down.code).toBe(0);
    expect(tunnelOf(s)).toBe(0);
    // The echo is asked without a token and answers the server's clock, which equals `s.now()`
    // because time stands still here.
    expect(await s.call('GET', '/gateway/echo')).toMatchObject({
      code: 0,
      data: { t: s.now().getTime() },
    });
  });
  type Pop = LoginData['popResult'];
  // Each case builds its change from the caller's own tunnel values and those of a second account,
  // so the foreign key is a real one that is valid for somebody else and not just a made-up text.
  it.each<[string, (own: Pop, other: Pop) => Record<string, unknown>]>([
    ['the identity alone', (own) => ({ identifier: own.ipsecIdentifier })],
    ['no pre-shared key', () => ({ sharedSecret: null })],
    ['a wrong pre-shared key', () => ({ sharedSecret: 'not-the-secret' })],
    ['the key of another account', (_, other) => ({ sharedSecret: other.ipsecSharedSecretkey })],
    ['another server', () => ({ server: '192.0.2.1' })],
  ])('keeps the tunnel up on a disconnect with %s', async (_, change) => {
    const { s, pop, connect } = await signedIn();
    const other = (await s.login('lisi', 'Tavrel@123')).popResult;
    // The tunnel must be up before the attempt; otherwise the final check for 1 could not show
    // that the disconnect was refused.
    await connect({});
    const full = {
      server: pop.accessNetworkIp,
      identifier: pop.ipsecIdentifier,
      sharedSecret: pop.ipsecSharedSecretkey,
      tunnelId: String(pop.tunnelId),
    };
    const patch = change(pop, other);
    // A change to the server or key is laid over the complete request, so it is the one thing
    // wrong. The first case has neither, so its identifier is sent alone. `in` looks for the key
    // and not its value: `{ sharedSecret: null }` is still merged, giving a full request whose key
    // is null.
    const body = 'server' in patch || 'sharedSecret' in patch ? { ...full, ...patch } : patch;
    const res = await s.call('POST', '/gateway/disconnect', body);
    expect(res.code).not.toBe(0);
    // The refusal alone is not enough: the stored state must be untouched too.
    expect(tunnelOf(s)).toBe(1);
  });
});

describe('paths, pages and log', () => {
  it('accepts the API path with one slash or two', async () => {
    const s = await startTestServer();
    const token = (await s.login('zhangsan', 'Tavrel@123')).loginResult.token;
    // These go through `raw` because the exact spelling of the path is what is tested.
    for (const p of ['/brisko_server//app/heartbeat', '/brisko_server/app/heartbeat']) {
      expect((await s.raw('GET', p, undefined, token)).json.code).toBe(0);
    }
    // A valid token is sent, so the path is the one thing wrong. The HTTP status and the `code` in
    // the body must both be 404, and the body keeps the usual three fields.
    const missing = await s.raw('GET', '/brisko_server//app/nothing', undefined, token);
    expect(missing).toEqual({
      status: 404,
      json: { code: 404, message: '接口不存在', data: null },
    });
  });

  it.each(['/protocolprivate.html', '/privatePolicy.html', '/brisko_server/privatePolicy.html'])(
    'serves the page %s in Chinese',
    async (p) => {
      // Requested without a token: the pages must open for somebody who has not signed in.
      const res = await (await startTestServer()).app.request(p);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(await res.text()).toMatch(/隐私政策|用户服务协议/);
    },
  );

  it('serves the web build, with the index for app routes, and nothing outside it', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-web-'));
    // Lies next to `dist`, one level above the served files, so that a path climbing out by a
    // single `..` would reach it.
    fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
    const dir = path.join(base, 'dist');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
    fs.mkdirSync(path.join(dir, '_expo'));
    fs.writeFileSync(path.join(dir, '_expo', 'main.js'), 'console.log(1)');
    const { app } = await startTestServer({ staticDir: dir });
    const get = async (p: string) => {
      const res = await app.request(p);
      return [res.status, res.headers.get('content-type'), await res.text()];
    };
    expect(await get('/')).toEqual([200, 'text/html; charset=utf-8', '<html>app</html>']);
    // No file has this name, so the index is served and the app can resolve the route itself.
    expect(await get('/home')).toEqual([200, 'text/html; charset=utf-8', '<html>app</html>']);
    expect(await get('/_expo/main.js')).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ]);
    // A missing file under `_expo` must not fall back to the index like `/home`: a browser asking
    // for a script would get HTML with status 200.
    expect((await get('/_expo/missing.js'))[0]).toBe(404);
    // The slash is encoded because URL parsing would resolve a plain `/../` before the server saw
    // it. As `..%2f` it arrives intact, and the server's own path check has to stop it.
    expect((await get('/..%2fsecret.txt'))[0]).toBe(404);
  });

  it('says how to build the web app when there is no build', async () => {
    const res = await (await startTestServer({ staticDir: '/nonexistent' })).app.request('/');
    expect(await res.text()).toMatch(/npm run build:web/);
  });

  it('logs one line per request without bodies, tokens or secrets', async () => {
    const s = await startTestServer();
    const d = await s.login('zhangsan', 'Tavrel@123');
    await s.call('GET', '/app/heartbeat', undefined, d.loginResult.token);
    // 'x' is not the current password, so the change is refused; that gives the log a line with
    // code 1 next to the two successes.
    await s.call('PUT', '/app/put', { password: 'x', newPassword: 'y' }, d.loginResult.token);
    // The array must have exactly three entries, one for each request and in their order, and each
    // line must parse as JSON by itself.
    expect(s.lines.map((line) => JSON.parse(line) as unknown)).toEqual([
      expect.objectContaining({ method: 'POST', path: '/brisko_server/app/login', code: 0 }),
      expect.objectContaining({ method: 'GET', path: '/brisko_server/app/heartbeat', code: 0 }),
      expect.objectContaining({ method: 'PUT', path: '/brisko_server/app/put', code: 1 }),
    ]);
    // The lines are searched as one text, so a value is found in whatever field it was logged.
    // '31.23' is the latitude the `login` helper sends, standing for the device's position.
    const all = s.lines.join('\n');
    for (const secret of [
      'Tavrel@123',
      d.loginResult.token,
      d.popResult.ipsecSharedSecretkey!,
      '31.23',
    ]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('command line', () => {
  // A version alone is enough to make an offer; without one there is none. With '1' the force
  // variable turns `forceUpdate` on, and unset it gives false. A missing address becomes null, not
  // an empty text.
  it.each<[Record<string, string>, object]>([
    [{}, { isUpdate: false }],
    [
      {
        TAVREL_OFFER_VERSION: 'V4.3.0101',
        TAVREL_OFFER_FORCE: '1',
        TAVREL_OFFER_URL: 'http://x/a.apk',
      },
      { isUpdate: true, version: 'V4.3.0101', forceUpdate: true, downLoadUrl: 'http://x/a.apk' },
    ],
    [
      { TAVREL_OFFER_VERSION: 'V4.3.0101', TAVREL_OFFER_INFO: '修复问题' },
      { isUpdate: true, upgradeInfo: '修复问题', forceUpdate: false, downLoadUrl: null },
    ],
  ])('takes the version offer from the environment %j', (env, expected) => {
    // The function is called directly with a made-up environment, so no server is started and the
    // variables of the real process play no part.
    expect(offerFromEnv(env as NodeJS.ProcessEnv)).toMatchObject(expected);
  });
});
