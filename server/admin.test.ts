/*
 * Exercises the administrators' commands against a live test server, so that each change is judged
 * by what a member's phone then gets. The first block runs the commands in this process, on the
 * server's own store and clock, and repeats every test for each kind of store. The time argument
 * of the audit is then tested alone as a plain function. The last test starts the command line as
 * a real child process on an SQLite file, which a server opens afterwards.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { ExitCodes, parseSince, runAdmin } from './admin';
import { openStore } from './openStore';
import { seedDemo } from './seed';
import {
  DEFAULT_START,
  startTestServer,
  STORE_KINDS,
  type TestServer,
} from './testing/testSupport';

/**
 * The whole body a request gets when its token's session is over. Tests compare it with toEqual,
 * so an added field or a changed message fails them.
 */
const ENDED = { code: 401, message: '登录已失效，请重新登录', data: null };

/** One command line on the test server's store, with `input` on standard input. */
async function admin(s: TestServer, argv: string[], input = '') {
  // The command writes to streams, so its output is gathered here as text and can be compared
  // after it returns.
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Sharing the server's store lets a command's effect show in the next request, and sharing its
  // clock lets a test move both forward together. USER is what the audit later shows as the actor
  // "admin:ops".
  const code = await runAdmin(argv, {
    stdin: Readable.from([input]),
    stdout,
    stderr,
    env: { USER: 'ops' },
    store: s.store,
    now: s.now,
  });
  return { code, out, err };
}

describe.each(STORE_KINDS)('the administrators’ command line on the %s store', (kind) => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer({ kind });
  });

  it('lists the members, as a table and as JSON', async () => {
    const table = await admin(s, ['members', 'list']);
    expect(table.code).toBe(0);
    expect(table.out.split('\n')[0]).toMatch(/^ACCOUNT\s+NAME\s+ROLE\s+STATE\s+SESSIONS/);
    expect(table.out).toMatch(/zhaoliu\s+赵六\s+member\s+disabled/);
    const json = JSON.parse((await admin(s, ['members', 'list', '--json'])).out) as {
      username: string;
      admin: boolean;
      enabled: boolean;
    }[];
    // The order of the accounts is part of the check, not just their presence.
    expect(json.map((m) => m.username)).toEqual([
      'admin',
      'zhangsan',
      'lisi',
      'wangwu',
      'zhaoliu',
      'sunqi',
    ]);
    expect(json[0]).toMatchObject({ admin: true, enabled: true });
    // No hash, key or token leaves through the list.
    expect(JSON.stringify(json)).not.toMatch(/scrypt|v1:|ipsec/);
  });

  it('adds a member whose password comes from standard input, once', async () => {
    const added = await admin(
      s,
      ['members', 'add', 'qianba', '--name', '钱八', '--mobile', '13800000000'],
      'Qianba@1\n',
    );
    // The newline that ends the input is not part of the password: the login below succeeds
    // without it.
    expect(added).toMatchObject({ code: 0, out: 'added qianba\n' });
    const login = await s.login('qianba', 'Qianba@1');
    expect(login.popResult.ipsecSharedSecretkey).toMatch(/^[\w-]{24}$/);
    expect(login.admin).toBe(false);
    // The second add uses another name and password but the same account, so only the taken
    // account name can refuse it.
    expect(await admin(s, ['members', 'add', 'qianba', '--name', 'x'], 'Other@12\n')).toMatchObject(
      { code: ExitCodes.accountExists, err: 'account "qianba" exists already\n' },
    );
    expect(await admin(s, ['members', 'add', 'jiujiu', '--name', 'x'], '123\n')).toMatchObject({
      code: ExitCodes.badPassword,
    });
    // The refused password must not leave a half-made account that can log in.
    expect((await s.attempt('jiujiu', '123')).code).toBe(1);
  });

  it('disables a member, ending its session, and enables it again', async () => {
    // The token has to be taken before the member is disabled, as it stands for a phone already
    // logged in.
    const token = (await s.login('zhangsan', 'Tavrel@123')).loginResult.token;
    expect(await admin(s, ['members', 'disable', 'zhangsan'])).toMatchObject({ code: 0 });
    expect(await s.call('GET', '/app/heartbeat', undefined, token)).toEqual(ENDED);
    // Disabling works twice over: the old token is dead, and the right password is refused with a
    // message of its own.
    expect(await s.attempt('zhangsan', 'Tavrel@123')).toMatchObject({
      code: 1,
      message: '账号已被停用，请联系管理员',
    });
    expect(await admin(s, ['members', 'enable', 'zhangsan'])).toMatchObject({ code: 0 });
    expect((await s.attempt('zhangsan', 'Tavrel@123')).code).toBe(0);
  });

  it('sets a password from standard input and ends the member’s session', async () => {
    const token = (await s.login('lisi', 'Tavrel@123')).loginResult.token;
    expect(await admin(s, ['members', 'password', 'lisi'], 'Reset@2024\n')).toMatchObject({
      code: 0,
    });
    expect(await s.call('GET', '/app/user', undefined, token)).toEqual(ENDED);
    // Both passwords are tried, since a reset that merely added the new one would pass the second
    // check alone.
    expect((await s.attempt('lisi', 'Tavrel@123')).code).toBe(1);
    expect((await s.attempt('lisi', 'Reset@2024')).code).toBe(0);
  });

  it('ends every session of an account: the phone’s next request gets 401', async () => {
    const token = (await s.login('wangwu', 'Tavrel@123')).loginResult.token;
    // A second member's session serves as the control: it must outlive the ending of the first.
    const other = (await s.login('sunqi', 'Tavrel@123')).loginResult.token;
    expect(await admin(s, ['sessions', 'end', 'wangwu'])).toMatchObject({
      code: 0,
      out: '1 sessions of wangwu ended\n',
    });
    expect(await s.call('GET', '/app/heartbeat', undefined, token)).toEqual(ENDED);
    expect((await s.call('GET', '/app/heartbeat', undefined, other)).code).toBe(0);
  });

  // Columns: arguments, exit code, start of the error text. Only the start is compared, so usage
  // help may follow it.
  it.each([
    [['sessions', 'end', 'nobody'], ExitCodes.unknownAccount, 'no account "nobody"'],
    [['members', 'disable', 'nobody'], ExitCodes.unknownAccount, 'no account "nobody"'],
    [['members', 'list', '--bogus'], ExitCodes.usage, 'unknown option --bogus'],
    [['members', 'add', 'x'], ExitCodes.usage, 'members add needs --name'],
    [['members', 'remove', 'x'], ExitCodes.usage, 'unknown command "members remove x"'],
    [['sessions', 'end'], ExitCodes.usage, 'sessions end takes one account'],
    [['audit', '--since', 'yesterday'], ExitCodes.usage, '--since takes'],
    [['audit', '--limit', '0'], ExitCodes.usage, '--limit takes'],
    [['members', 'list', '--since', '2h'], ExitCodes.usage, 'members list takes no --since'],
  ])('refuses %j with exit code %i', async (argv, code, message) => {
    const res = await admin(s, argv);
    expect(res.code).toBe(code);
    expect(res.err.startsWith(message)).toBe(true);
  });

  it('reads the audit: by account, since a time, as JSON lines', async () => {
    // This failed login happens three hours before the rest, so the two-hour window below must
    // leave it out.
    await s.attempt('zhangsan', 'Wrong@123');
    s.advance(3 * 3_600_000);
    const token = (await s.login('zhangsan', 'Tavrel@123')).loginResult.token;
    await s.call('PUT', '/app/logout', undefined, token);
    await admin(s, ['sessions', 'end', 'lisi']);
    const lines = (
      await admin(s, ['audit', '--account', 'zhangsan', '--since', '2h', '--json'])
    ).out
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // Of four events two remain: the wrong password is too old, and the ended sessions belong to
    // lisi. The expected order is oldest first.
    expect(lines.map((l) => [l.action, l.outcome, l.actor])).toEqual([
      ['login', 'ok', 'member'],
      ['logout', 'ok', 'member'],
    ]);
    // Without filters the old failure and the administrator's own command both appear.
    const all = await admin(s, ['audit']);
    expect(all.out).toMatch(/login\s+wrong-password\s+zhangsan/);
    expect(all.out).toMatch(/sessions-end\s+ok\s+lisi\s+-\s+admin:ops\s+1 sessions ended/);
    // A token that was really used must not show up in the audit's text.
    expect(all.out).not.toContain(token);
  });
});

it('takes 2h, 30m, 7d and dates for --since', () => {
  // Months count from 0, so 4 is May. The date is built in local time, and the written date below
  // is expected to be read the same way.
  const now = new Date(2024, 4, 7, 13, 30, 0);
  expect(parseSince('2h', now)).toBe(now.getTime() - 7_200_000);
  expect(parseSince('30m', now)).toBe(now.getTime() - 1_800_000);
  expect(parseSince('7d', now)).toBe(now.getTime() - 7 * 86_400_000);
  expect(parseSince('2024-05-07 12:00', now)).toBe(new Date(2024, 4, 7, 12, 0).getTime());
});

// The longer limit leaves room for three child processes, each of which loads the TypeScript
// sources afresh.
it('runs as `npm run admin` on the server’s SQLite file, reading the password from a pipe', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-admin-'));
  const file = path.join(dir, 'tavrel.db');
  try {
    // As the server's first start makes and seeds the file.
    const store = await openStore({ file });
    await seedDemo(store, DEFAULT_START);
    // Closed before the child starts, so that the command opens the file by itself, as it would
    // from a shell.
    await store.close();
    const run = (argv: string[], input: string) =>
      new Promise<{ code: number; out: string; err: string }>((resolve) => {
        // The script path is relative, so the tests must run from the project's root. The
        // environment is a copy in which DATABASE_URL is replaced, so an inherited value cannot
        // reach the child. A non-zero exit resolves with its code instead of rejecting, which lets
        // a test compare it.
        const child = execFile(
          process.execPath,
          ['--import', 'tsx', 'server/admin.ts', '--db', file, ...argv],
          { env: { ...process.env, DATABASE_URL: '' } },
          (error, out, err) => resolve({ code: error ? Number(error.code) : 0, out, err }),
        );
        // Writes the input and closes the pipe, so a command reading standard input sees its end.
        child.stdin!.end(input);
      });
    expect(await run(['members', 'add', 'qianba', '--name', '钱八'], 'Qianba@1\n')).toEqual({
      code: 0,
      out: 'added qianba\n',
      err: '',
    });
    expect((await run(['members', 'add', 'qianba', '--name', '钱八'], 'Qianba@1\n')).code).toBe(
      ExitCodes.accountExists,
    );
    const help = await run(['--help'], '');
    expect(help.code).toBe(0);
    expect(help.out).toContain('sessions end <account>');
    // A fresh opening of the same file proves that the account added by the other process was
    // really stored.
    const server = await startTestServer({ store: await openStore({ file }) });
    expect((await server.attempt('qianba', 'Qianba@1')).code).toBe(0);
  } finally {
    // Runs even when a check fails, so no database is left in the temporary folder.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
