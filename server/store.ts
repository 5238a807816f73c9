/**
 * What the server keeps, behind one asynchronous interface with two implementations: the
 * embedded SQLite file (sqliteStore.ts, the default) and PostgreSQL (pgStore.ts), which several
 * server processes can share. Each keeps its database handle to itself.
 */
import type { Granularity } from './time';

export const IDENTITY_DOMAIN = 'tavrel';
/** A terminal counts as online while its last heartbeat or report is this recent. */
export const ONLINE_WINDOW_MS = 3 * 60 * 1000;
/**
 * A report moves its terminal's last-seen time once it is this much newer than the stored one:
 * whether a terminal is online is judged over minutes, and a phone reports every few seconds,
 * so most reports write no terminal row at all.
 */
export const LAST_SEEN_STEP_MS = 10_000;

export interface AccountRow {
  id: number;
  organization_id: number;
  username: string;
  password_hash: string;
  name: string;
  job_number: string;
  mobile: string;
  email: string;
  admin: number;
  enabled: number;
  /** Sealed (secretBox.ts): only `Store.preSharedKey` opens it. */
  ipsec_secret: string;
  tunnel_id: number;
  tunnel_ip: string;
}

export interface OrganizationRow {
  id: number;
  name: string;
  telephone: string;
  email: string;
}

export interface SessionRow {
  account_id: number;
  terminal_id: number;
}

export interface NewAccount {
  organizationId: number;
  username: string;
  passwordHash: string;
  name: string;
  jobNumber?: string;
  mobile?: string;
  email?: string;
  admin?: boolean;
  enabled?: boolean;
}

export interface DeviceBlock {
  latitude: number | null;
  longitude: number | null;
  networkOperator: string | null;
  system: string;
}

export type ReportKind = 'status' | 'heartbeat' | 'login' | 'logout';

export interface FlowBucketRow {
  bucket: string;
  up: bigint;
  down: bigint;
}

export interface TerminalStat {
  username: string;
  online: boolean;
  name: string;
  jobNumber: string;
  mobile: string;
  deviceFlow: bigint;
}

export interface AccountStat {
  username: string;
  name: string;
  jobNumber: string;
  mobile: string;
  use: boolean;
}

/** Tunnel addresses 10.8.x.2 .. 10.8.x.254; 10.8.0.1 is the gateway's own. */
export function tunnelIpFor(index: number): string {
  return `10.8.${Math.floor(index / 253)}.${(index % 253) + 2}`;
}

export function identifierFor(username: string): string {
  return `${username}@${IDENTITY_DOMAIN}`;
}

export function usernameOfIdentifier(identifier: string): string | null {
  const suffix = `@${IDENTITY_DOMAIN}`;
  return identifier.endsWith(suffix) ? identifier.slice(0, -suffix.length) : null;
}

export interface ReportRecordRow {
  id: number;
  username: string;
  body: string | null;
  at: number;
}

export interface FlowRecordRow {
  tunnel_id: string | number | null;
  up_flow: number | null;
  down_flow: number | null;
  commit_time: string;
}

/** What a flow report carries, as the flow endpoint has checked it. */
export interface FlowReport {
  tunnelId: string | number | null;
  upFlow: number | null;
  downFlow: number | null;
  commitTime: string;
}

/** What a phone reports under its session. */
export type SessionReport =
  | { kind: 'heartbeat' }
  | { kind: 'status'; status: number; body: string }
  | { kind: 'flow'; flow: FlowReport; reportId: string | null };

/** A demo terminal of the seed, with its traffic and whether it shows as signed in. */
export interface SeedTerminal {
  device: DeviceBlock;
  lastSeenAt: number;
  /** The hash of a token nobody holds: the terminal shows as signed in. */
  sessionTokenHash?: string;
  flows: { upFlow: number; downFlow: number; commitTime: string }[];
}

/** Everything an empty database is filled with. */
export interface SeedPlan {
  organization: { name: string; telephone: string; email: string };
  accounts: { account: Omit<NewAccount, 'organizationId'>; terminals: SeedTerminal[] }[];
  now: number;
}

/**
 * One key's failed sign-ins: the throttle's whole state, kept where every server process sees
 * it. `pending` counts checks under way; it lapses at `pendingUntil`, so that the checks of a
 * process that died mid-way do not hold the key for ever.
 */
export interface ThrottleEntry {
  failures: number;
  pending: number;
  pendingUntil: number;
  lockedUntil: number;
  lastFailure: number;
}

export interface ThrottleState {
  /**
   * Reads the entries of `keys` (absent ones are missing from the map), lets `change` alter the
   * map (set to write, delete to forget) and writes it back, as one step: no other process
   * reads or writes these keys in between.
   */
  update<T>(keys: string[], change: (entries: Map<string, ThrottleEntry>) => T): Promise<T>;
  /** When `account` last signed in from `address` (ms), if it has. */
  lastSignIn(account: string, address: string): Promise<number | undefined>;
  setLastSignIn(account: string, address: string, at: number): Promise<void>;
  /**
   * Forgets what there is nothing left to remember of at `at`: entries with no check under way,
   * no lock, and the last failure or lock `forgetMs` or longer ago (see `throttleEntryStale`),
   * and sign-ins `knownMs` or longer ago.
   */
  sweep(at: number, forgetMs: number, knownMs: number): Promise<void>;
}

/**
 * One line of the audit: a sign-in, logout, forced logout or password change, or an
 * administrator's action. `account` is the account name as given (also one that does not
 * exist), `address` the client's, `actor` who acted ("member", or "admin:<user>" for the
 * command line). Never a password, token or key.
 */
export interface AuditEvent {
  at: number;
  action: AuditAction;
  outcome: AuditOutcome;
  account: string | null;
  address: string | null;
  actor: string;
  detail?: string | null;
}

export type AuditAction =
  | 'login'
  | 'logout'
  | 'sessions-end'
  | 'password-change'
  | 'member-add'
  | 'member-disable'
  | 'member-enable'
  | 'member-password';

export type AuditOutcome =
  | 'ok'
  | 'wrong-password'
  | 'throttled'
  | 'disabled'
  | 'busy'
  | 'unknown-account'
  | 'duplicate'
  | 'refused';

export interface AuditRecord extends AuditEvent {
  id: number;
  detail: string | null;
}

export interface AuditFilter {
  account?: string;
  /** From this time (ms) on. */
  since?: number;
  /** The latest this many, in time order. */
  limit?: number;
}

/** An account as the administrators' list shows it. */
export interface MemberRow {
  username: string;
  name: string;
  jobNumber: string;
  mobile: string;
  email: string;
  admin: boolean;
  enabled: boolean;
  /** Live sessions (0 or 1). */
  sessions: number;
  createdAt: number;
}

/** A password change of the member's own: from the hash it checked to the new one. */
export interface PasswordChange {
  from: string;
  to: string;
  /** The changer's session, which goes on; every other session of the account ends. */
  keepTokenHash: string;
}

/** Whether `entry` has nothing left to remember at `at`. */
export function throttleEntryStale(entry: ThrottleEntry, at: number, forgetMs: number): boolean {
  return (
    (entry.pending === 0 || entry.pendingUntil <= at) &&
    entry.lockedUntil <= at &&
    at - Math.max(entry.lastFailure, entry.lockedUntil) >= forgetMs
  );
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Fills an empty database from `plan()`; answers the (first) organisation's id either way. */
  seed(plan: () => SeedPlan): Promise<number>;
  organization(id: number): Promise<OrganizationRow | undefined>;
  /** The organisation the database was seeded with, if it has been. */
  firstOrganization(): Promise<OrganizationRow | undefined>;
  accountByUsername(username: string): Promise<AccountRow | undefined>;
  /** Creates the accounts, each with its own tunnel identity, address and pre-shared key. */
  createAccounts(accounts: NewAccount[], now: number): Promise<AccountRow[]>;
  /** Sets the password (an administrator's doing) and ends every session of the account. */
  setPassword(accountId: number, hash: string): Promise<void>;
  /**
   * Holds the account for a password change until `until` (ms), unless another change holds it
   * at `now`: answers whether this one got it. The hold ends with `changePassword`,
   * `releasePasswordChange` or its time.
   */
  claimPasswordChange(accountId: number, now: number, until: number): Promise<boolean>;
  releasePasswordChange(accountId: number): Promise<void>;
  /**
   * The member's own change, as one step: made only while the stored hash is still `from`, it
   * ends every session of the account but the changer's and the hold. Answers whether it was
   * made.
   */
  changePassword(accountId: number, change: PasswordChange): Promise<boolean>;
  setEnabled(accountId: number, enabled: boolean): Promise<void>;
  /** Ends the account's sessions (its tunnels go down): answers how many there were. */
  endSessions(accountId: number): Promise<number>;
  members(): Promise<MemberRow[]>;
  /**
   * Records the sign-in's terminal and makes its session the account's only one; answers the
   * id of the sign-in's record. With `passwordHash`, only while the account is enabled and
   * its stored hash is still that one (a password changed since the check fails the sign-in):
   * undefined otherwise.
   */
  startSession(
    accountId: number,
    device: DeviceBlock,
    tokenHash: string,
    now: number,
    passwordHash?: string,
  ): Promise<number | undefined>;
  /** The account's pre-shared key in the clear: read to answer a sign-in and at the gateway. */
  preSharedKey(account: AccountRow): string;
  audit(events: AuditEvent[]): Promise<void>;
  auditLog(filter: AuditFilter): Promise<AuditRecord[]>;
  /** Forgets the audit's lines before `before` (ms); answers how many. */
  pruneAudit(before: number): Promise<number>;
  /** The live session of the token, with its account in one look-up. */
  session(tokenHash: string): Promise<{ session: SessionRow; account: AccountRow } | undefined>;
  endSession(tokenHash: string, s: SessionRow, now: number): Promise<void>;
  /**
   * A phone's report under its session token, looked up and written in one step (the reports
   * are most of the server's work): undefined when the token has no live session of an enabled
   * account, else whether it was booked (a flow report whose identifier the account has already
   * booked is not booked again).
   */
  report(tokenHash: string, report: SessionReport, now: number): Promise<boolean | undefined>;
  /** The gateway brings the tunnel of the account's signed-in terminal up. */
  tunnelUp(accountId: number, now: number): Promise<void>;
  tunnelDown(accountId: number): Promise<void>;
  flowTotal(accountId: number): Promise<{ up: bigint; down: bigint }>;
  flowBuckets(
    accountId: number,
    type: Granularity,
    from: string,
    to: string,
  ): Promise<FlowBucketRow[]>;
  terminalStats(organizationId: number, now: number): Promise<TerminalStat[]>;
  accountStats(organizationId: number): Promise<(AccountStat & { enabled: boolean })[]>;
  reports(kind: ReportKind, username: string | null): Promise<ReportRecordRow[]>;
  flowRecords(username: string | null): Promise<FlowRecordRow[]>;
  /** The failed sign-ins, for the login throttle. */
  readonly throttle: ThrottleState;
  /** How far the database's schema has come, and how far this server's migrations take it. */
  schemaLevel(): Promise<SchemaLevel>;
  /** Sessions not ended, of enabled accounts. */
  liveSessions(): Promise<number>;
  /** This process's database connections at this moment. */
  poolStats(): PoolStats;
  close(): Promise<void>;
}

export interface SchemaLevel {
  /** The last migration the database has applied. */
  current: number;
  /** The last migration this server carries. */
  expected: number;
}

export interface PoolStats {
  /** Connections the process may open. */
  max: number;
  /** Connections running a query or a transaction. */
  inUse: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

/** The terminal key of a device: an account's phone is told apart by its system and carrier. */
export function deviceKey(device: DeviceBlock): string {
  return `${device.system}|${device.networkOperator ?? ''}`;
}

/** The tunnel id of the account created as the `index`th (from 0). */
export function tunnelIdFor(index: number): number {
  return 1001 + index;
}
