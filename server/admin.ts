/**
 * The administrators' command line, on the database the server uses (DATABASE_URL chooses
 * PostgreSQL as for the server; else the SQLite file, data/tavrel.db unless `--db FILE`):
 *
 *   npm run admin -- members list [--json]
 *   npm run admin -- members add <account> --name NAME [--admin] [--job-number X] [--mobile X]
 *     [--email X]                      (the password is read from standard input)
 *   npm run admin -- members disable|enable <account>
 *   npm run admin -- members password <account>   (the new password from standard input)
 *   npm run admin -- sessions end <account>
 *   npm run admin -- audit [--account A] [--since 2h] [--limit N] [--json]
 *
 * A password never comes on the command line, where other users of the machine and the shell's
 * history would see it. Every change is written to the audit, as the operating-system user's.
 * Exit codes: 0 done, 1 failed (the database), 2 a bad command or option, 3 no such account,
 * 4 the account exists already, 5 an unusable password.
 */
import os from 'node:os';
import type { Readable, Writable } from 'node:stream';
import { openStore } from './openStore';
import { hashPassword } from './passwords';
import type { AuditAction, AuditOutcome, AuditRecord, MemberRow, Store } from './store';

export const ExitCodes = {
  ok: 0,
  failed: 1,
  usage: 2,
  unknownAccount: 3,
  accountExists: 4,
  badPassword: 5,
} as const;

export const USAGE = `Usage: npm run admin -- [--db FILE] <command>

  members list [--json]                 the accounts, with their state and live sessions
  members add <account> --name NAME [--admin] [--job-number X] [--mobile X] [--email X]
                                        a new account; its password is read from standard input
  members disable <account>             refuses its sign-ins and ends its sessions
  members enable <account>
  members password <account>            sets a new password (read from standard input) and
                                        ends the account's sessions
  sessions end <account>                ends every session of the account: its phone returns
                                        to the sign-in at its next request
  audit [--account A] [--since 2h] [--limit N] [--json]
                                        the audit, oldest first; --since takes 30s, 15m, 2h, 7d
                                        or a date (2024-05-07 or 2024-05-07T13:30:00)

The database: DATABASE_URL=postgres://… as for the server, else the SQLite file (--db FILE,
data/tavrel.db unless told). A password is never given on the command line.
Exit codes: 0 done, 1 failed, 2 bad command or option, 3 no such account, 4 account exists,
5 unusable password.
`;

/** A password as the phone's change rule wants it. */
const PASSWORD_LENGTH = { min: 6, max: 20 };

export interface AdminIo {
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
  env: Record<string, string | undefined>;
  /** The store to work on; opened from `env` and `--db`, and closed after, when absent. */
  store?: Store;
  now?: () => Date;
}

class Failure extends Error {
  constructor(
    readonly exitCode: number,
    message: string,
  ) {
    super(message);
  }
}

const usage = (message: string) => new Failure(ExitCodes.usage, `${message}\n\n${USAGE}`);

interface Parsed {
  positional: string[];
  options: Map<string, string | true>;
}

/** Options that take a value; the others are flags. */
const VALUED = new Set([
  '--db',
  '--name',
  '--job-number',
  '--mobile',
  '--email',
  '--account',
  '--since',
  '--limit',
]);
const FLAGS = new Set(['--json', '--admin', '--help', '-h']);

function parse(argv: string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (VALUED.has(arg)) {
      const value = argv[++i];
      if (value === undefined || value.startsWith('--')) throw usage(`${arg} needs a value`);
      options.set(arg, value);
    } else if (FLAGS.has(arg)) {
      options.set(arg, true);
    } else if (arg.startsWith('-')) {
      throw usage(`unknown option ${arg}`);
    } else {
      positional.push(arg);
    }
  }
  return { positional, options };
}

/** Which options each command takes. */
const ALLOWED: Record<string, string[]> = {
  'members list': ['--json'],
  'members add': ['--name', '--admin', '--job-number', '--mobile', '--email'],
  'members disable': [],
  'members enable': [],
  'members password': [],
  'sessions end': [],
  audit: ['--account', '--since', '--limit', '--json'],
};

/** `2h`, `30m`, `7d`, `45s` before `now`, or a date; ms. */
export function parseSince(text: string, now: Date): number {
  const relative = /^(\d+)([smhd])$/.exec(text);
  if (relative) {
    const unit = { s: 1_000, m: 60_000, h: 3_600_000, d: 86_400_000 }[relative[2] as 's'];
    return now.getTime() - Number(relative[1]) * unit;
  }
  const at = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2})?)?$/.test(text)
    ? new Date(text.replace(' ', 'T')).getTime()
    : NaN;
  if (Number.isNaN(at)) throw usage(`--since takes 30s, 15m, 2h, 7d or a date, not "${text}"`);
  return at;
}

/** The first line of standard input: a password typed (unseen) or piped in. */
async function readPassword(io: AdminIo): Promise<string> {
  const tty = (io.stdin as Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => void })
    .isTTY;
  if (tty) io.stderr.write('New password (not shown): ');
  const stdin = io.stdin as Readable & { setRawMode?: (raw: boolean) => void };
  if (tty) stdin.setRawMode?.(true);
  let text = '';
  try {
    for await (const chunk of stdin) {
      text += String(chunk);
      // A typed line ends with Enter (\r in raw mode); ^C or ^D stops.
      if (/[\r\n\u0003\u0004]/.test(text)) break;
    }
  } finally {
    if (tty) {
      stdin.setRawMode?.(false);
      io.stderr.write('\n');
    }
  }
  if (text.includes('\u0003')) throw new Failure(ExitCodes.failed, 'cancelled');
  const password = text.split(/[\r\n\u0004]/)[0];
  if (password.length < PASSWORD_LENGTH.min || password.length > PASSWORD_LENGTH.max) {
    throw new Failure(
      ExitCodes.badPassword,
      `the password must have ${PASSWORD_LENGTH.min} to ${PASSWORD_LENGTH.max} characters ` +
        '(read from standard input, one line)',
    );
  }
  return password;
}

function actorOf(env: Record<string, string | undefined>): string {
  let user = env.SUDO_USER ?? env.USER;
  try {
    user ??= os.userInfo().username;
  } catch {
    // No user name for this uid (a container): the command line is named all the same.
  }
  return user ? `admin:${user}` : 'admin';
}

function memberTable(members: MemberRow[]): string {
  const rows = [
    ['ACCOUNT', 'NAME', 'ROLE', 'STATE', 'SESSIONS', 'CREATED'],
    ...members.map((m) => [
      m.username,
      m.name,
      m.admin ? 'admin' : 'member',
      m.enabled ? 'enabled' : 'disabled',
      String(m.sessions),
      new Date(m.createdAt).toISOString(),
    ]),
  ];
  return table(rows);
}

function auditTable(records: AuditRecord[]): string {
  if (records.length === 0) return '';
  const rows = [
    ['TIME', 'ACTION', 'OUTCOME', 'ACCOUNT', 'ADDRESS', 'BY', 'DETAIL'],
    ...records.map((r) => [
      new Date(r.at).toISOString(),
      r.action,
      r.outcome,
      r.account ?? '-',
      r.address ?? '-',
      r.actor,
      r.detail ?? '',
    ]),
  ];
  return table(rows);
}

/** Columns padded to their widest cell (by code points: names may be Chinese). */
function table(rows: string[][]): string {
  const width = (text: string) => [...text].reduce((w, ch) => w + (ch > '\u2e80' ? 2 : 1), 0);
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => width(r[i]))));
  return rows
    .map((r) =>
      r
        .map((cell, i) => (i === r.length - 1 ? cell : cell + ' '.repeat(widths[i] - width(cell))))
        .join('  ')
        .trimEnd(),
    )
    .join('\n')
    .concat('\n');
}

async function run(parsed: Parsed, io: AdminIo, store: Store): Promise<void> {
  const now = io.now ?? (() => new Date());
  const [group, verb, ...rest] = parsed.positional;
  const command = group === 'audit' ? 'audit' : `${group} ${verb ?? ''}`.trim();
  const allowed = ALLOWED[command];
  if (allowed === undefined) throw usage(`unknown command "${parsed.positional.join(' ')}"`);
  for (const name of parsed.options.keys()) {
    if (name !== '--db' && !allowed.includes(name)) {
      throw usage(`${command} takes no ${name}`);
    }
  }
  const args = group === 'audit' ? parsed.positional.slice(1) : rest;
  const option = (name: string) => {
    const value = parsed.options.get(name);
    return typeof value === 'string' ? value : undefined;
  };
  const out = (text: string) => io.stdout.write(text);
  const actor = actorOf(io.env);
  const record = (action: AuditAction, outcome: AuditOutcome, account: string, detail?: string) =>
    store.audit([{ at: now().getTime(), action, outcome, account, address: null, actor, detail }]);

  /** The account named by the one argument the command takes. */
  const account = async (action: AuditAction) => {
    if (args.length !== 1) throw usage(`${command} takes one account`);
    const found = await store.accountByUsername(args[0]);
    if (found === undefined) {
      await record(action, 'unknown-account', args[0]);
      throw new Failure(ExitCodes.unknownAccount, `no account "${args[0]}"`);
    }
    return found;
  };

  switch (command) {
    case 'members list': {
      if (args.length > 0) throw usage('members list takes no account');
      const members = await store.members();
      out(parsed.options.has('--json') ? `${JSON.stringify(members)}\n` : memberTable(members));
      return;
    }
    case 'members add': {
      if (args.length !== 1) throw usage('members add takes one account');
      const username = args[0];
      const name = option('--name');
      if (name === undefined) throw usage('members add needs --name');
      if ([...username].length > 100 || /\s/.test(username)) {
        throw usage('an account is a name of at most 100 characters without spaces');
      }
      if (await store.accountByUsername(username)) {
        await record('member-add', 'duplicate', username);
        throw new Failure(ExitCodes.accountExists, `account "${username}" exists already`);
      }
      const organization = await store.firstOrganization();
      if (organization === undefined) {
        throw new Failure(
          ExitCodes.failed,
          'the database has no organisation: start the server once',
        );
      }
      const passwordHash = await hashPassword(await readPassword(io));
      try {
        await store.createAccounts(
          [
            {
              organizationId: organization.id,
              username,
              passwordHash,
              name,
              jobNumber: option('--job-number'),
              mobile: option('--mobile'),
              email: option('--email'),
              admin: parsed.options.has('--admin'),
            },
          ],
          now().getTime(),
        );
      } catch (err) {
        // Taken meanwhile by another administrator (the unique name).
        if (await store.accountByUsername(username)) {
          await record('member-add', 'duplicate', username);
          throw new Failure(ExitCodes.accountExists, `account "${username}" exists already`);
        }
        throw err;
      }
      await record(
        'member-add',
        'ok',
        username,
        parsed.options.has('--admin') ? 'admin' : undefined,
      );
      out(`added ${username}\n`);
      return;
    }
    case 'members disable':
    case 'members enable': {
      const enable = verb === 'enable';
      const action = enable ? 'member-enable' : 'member-disable';
      const found = await account(action);
      await store.setEnabled(found.id, enable);
      // A disabled account's sessions end with it: its phone returns to the sign-in.
      const ended = enable ? 0 : await store.endSessions(found.id);
      await record(action, 'ok', found.username, enable ? undefined : `${ended} sessions ended`);
      out(`${enable ? 'enabled' : 'disabled'} ${found.username}\n`);
      return;
    }
    case 'members password': {
      const found = await account('member-password');
      const hash = await hashPassword(await readPassword(io));
      await store.setPassword(found.id, hash);
      await record('member-password', 'ok', found.username, 'sessions ended');
      out(`password of ${found.username} set; its sessions ended\n`);
      return;
    }
    case 'sessions end': {
      const found = await account('sessions-end');
      const ended = await store.endSessions(found.id);
      await record('sessions-end', 'ok', found.username, `${ended} sessions ended`);
      out(`${ended} sessions of ${found.username} ended\n`);
      return;
    }
    case 'audit': {
      if (args.length > 0) throw usage('audit takes its account as --account A');
      const limitText = option('--limit');
      const limit = limitText === undefined ? undefined : Number(limitText);
      if (limit !== undefined && !(Number.isInteger(limit) && limit > 0)) {
        throw usage('--limit takes a whole number above 0');
      }
      const since = option('--since');
      const records = await store.auditLog({
        account: option('--account'),
        since: since === undefined ? undefined : parseSince(since, now()),
        limit,
      });
      out(
        parsed.options.has('--json')
          ? records.map((r) => `${JSON.stringify(r)}\n`).join('')
          : auditTable(records),
      );
      return;
    }
  }
}

/** Runs one command line; answers its exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  let store: Store | undefined;
  try {
    const parsed = parse(argv);
    if (parsed.options.has('--help') || parsed.options.has('-h') || argv.length === 0) {
      (argv.length === 0 ? io.stderr : io.stdout).write(USAGE);
      return argv.length === 0 ? ExitCodes.usage : ExitCodes.ok;
    }
    store =
      io.store ??
      (await openStore({
        databaseUrl: io.env.DATABASE_URL?.trim() || undefined,
        file: (parsed.options.get('--db') as string | undefined) ?? undefined,
      }));
    await run(parsed, io, store);
    return ExitCodes.ok;
  } catch (err) {
    if (err instanceof Failure) {
      io.stderr.write(`${err.message.trimEnd()}\n`);
      return err.exitCode;
    }
    io.stderr.write(`failed: ${(err as Error).message}\n`);
    return ExitCodes.failed;
  } finally {
    if (store !== undefined && io.store === undefined) await store.close();
  }
}

if (require.main === module) {
  void runAdmin(process.argv.slice(2), {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
  }).then((code) => {
    process.exitCode = code;
  });
}
