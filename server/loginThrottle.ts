/**
 * Failed password checks (sign-ins, and old passwords given to a password change), counted under
 * three keys: the account at the address it was tried from, the address on any accounts, and the
 * account from every address. A key may fail a few times freely; from then on it is locked for a
 * delay that doubles with every further failure, and a check under a locked key is refused before
 * any password work. Attempts still being checked count against the free tries, so a burst sent
 * in parallel cannot slip past the count before its first failures are recorded.
 *
 * The account's own key holds back only addresses the account has not signed in from: guesses
 * spread over many addresses slow down every new address for that account, while its member,
 * signing in from an address that has signed the account in before, is held only by what was
 * tried from that address. Nobody can lock a member out from elsewhere. Nothing here asks
 * whether an account exists, so from any address where it has not signed in, the answers for an
 * unknown name are those of a known one with a wrong password.
 */

export interface KeyLimit {
  /** Failures allowed before the first lock. */
  free: number;
  /** The first lock; each further failure doubles it, up to `maxLockMs`. */
  lockMs: number;
  maxLockMs: number;
}

export interface ThrottleLimits {
  /** One account from one address: a member mistyping, or guesses from one place. */
  pair: KeyLimit;
  /** One address on any accounts. */
  address: KeyLimit;
  /** One account from every address; holds back the addresses it has not signed in from. */
  account: KeyLimit;
  /** A key's failures are forgotten this long after its last one (and after its lock). */
  forgetMs: number;
  /** How long an address stays known to an account after a right password from it. */
  knownMs: number;
}

/**
 * An account at one address gets five tries (a user who mistypes a few times is not locked),
 * then 30 s, 1 min, 2 min, ... up to 15 min. An address, which may be an office behind one
 * gateway, gets twenty. An account gets ten from all addresses together before new addresses
 * have to wait. A known address stays known for thirty days.
 */
export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = {
  pair: { free: 5, lockMs: 30_000, maxLockMs: 15 * 60_000 },
  address: { free: 20, lockMs: 30_000, maxLockMs: 15 * 60_000 },
  account: { free: 10, lockMs: 30_000, maxLockMs: 15 * 60_000 },
  forgetMs: 15 * 60_000,
  knownMs: 30 * 24 * 60 * 60_000,
};

/** What is on record for one key. */
export interface FailureRecord {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

/**
 * Where the throttle keeps what it has learnt: failures by key, and when an account last signed
 * in from an address. Kept in memory by `MemoryThrottleRecords`; a shared store can keep the same
 * two tables for several server processes.
 */
export interface ThrottleRecords {
  failures(key: string): FailureRecord | undefined;
  /** `undefined` forgets the key. */
  setFailures(key: string, record: FailureRecord | undefined): void;
  lastSignIn(account: string, address: string): number | undefined;
  setLastSignIn(account: string, address: string, at: number): void;
}

/** A map that forgets its least recently written entries beyond `max`. */
class BoundedMap<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly max: number) {}
  get(key: string): V | undefined {
    return this.map.get(key);
  }
  set(key: string, value: V | undefined): void {
    this.map.delete(key);
    if (value === undefined) return;
    this.map.set(key, value);
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value!);
  }
}

/** The records in this process's memory, at most `maxKeys` of each kind; lost at a restart. */
export class MemoryThrottleRecords implements ThrottleRecords {
  private readonly failed: BoundedMap<FailureRecord>;
  private readonly signedIn: BoundedMap<number>;
  constructor(maxKeys = 100_000) {
    this.failed = new BoundedMap(maxKeys);
    this.signedIn = new BoundedMap(maxKeys);
  }
  failures(key: string) {
    return this.failed.get(key);
  }
  setFailures(key: string, record: FailureRecord | undefined) {
    this.failed.set(key, record);
  }
  lastSignIn(account: string, address: string) {
    return this.signedIn.get(JSON.stringify([account, address]));
  }
  setLastSignIn(account: string, address: string, at: number) {
    this.signedIn.set(JSON.stringify([account, address]), at);
  }
}

/**
 * How a password check waits for the hashing: `trusted` for an account at an address it has
 * signed in from, with no failures there; `clean` where nothing has failed; `suspect` where a key
 * that holds the attempt back has failures on record or other checks under way.
 */
export type Standing = 'trusted' | 'clean' | 'suspect';

export type Attempt =
  | { allowed: false; retryAfterMs: number }
  | {
      allowed: true;
      standing: Standing;
      /**
       * The password was checked. `success` ends the count of the account at this address and
       * makes the address known to the account; the address's and the account's counts stay, or
       * an attacker could clear them by signing in to an account of their own between guesses.
       */
      finish(success: boolean, at: number): void;
      /** The check never happened (the server was too busy): nothing is counted. */
      abandon(): void;
    };

type Kind = 'pair' | 'address' | 'account';

export class LoginThrottle {
  /** Checks under way by key: this process's own requests, never stored elsewhere. */
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE_LIMITS,
    private readonly records: ThrottleRecords = new MemoryThrottleRecords(),
  ) {}

  /** Asks to check a password for `account` from `address` at time `at` (ms). */
  begin(account: string, address: string, at: number): Attempt {
    const lastSignIn = this.records.lastSignIn(account, address);
    const known = lastSignIn !== undefined && at - lastSignIn < this.limits.knownMs;
    const keys: { kind: Kind; key: string }[] = [
      { kind: 'pair', key: JSON.stringify(['pair', account, address]) },
      { kind: 'address', key: JSON.stringify(['address', address]) },
      { kind: 'account', key: JSON.stringify(['account', account]) },
    ];
    // Every key counts the attempt; the account's own key holds back only new addresses.
    const holding = known ? keys.slice(0, 2) : keys;

    let retryAfterMs = 0;
    let suspect = false;
    for (const { kind, key } of holding) {
      const limit = this.limits[kind];
      const record = this.current(key, at);
      const failures = record?.failures ?? 0;
      const pending = this.pending.get(key) ?? 0;
      suspect ||= failures > 0 || pending > 0;
      if (record !== undefined && record.lockedUntil > at) {
        retryAfterMs = Math.max(retryAfterMs, record.lockedUntil - at);
      } else if (pending > 0 && pending >= Math.max(1, limit.free - failures)) {
        // Past its free tries a key has one check at a time; the others wait for its outcome.
        retryAfterMs = Math.max(retryAfterMs, 1000);
      }
    }
    if (retryAfterMs > 0) return { allowed: false, retryAfterMs };

    for (const { key } of keys) this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    let done = false;
    const release = () => {
      if (done) return false;
      done = true;
      for (const { key } of keys) {
        const left = this.pending.get(key)! - 1;
        if (left === 0) this.pending.delete(key);
        else this.pending.set(key, left);
      }
      return true;
    };
    return {
      allowed: true,
      standing: suspect ? 'suspect' : known ? 'trusted' : 'clean',
      finish: (success, finishedAt) => {
        if (!release()) return;
        if (success) {
          this.records.setFailures(keys[0].key, undefined);
          this.records.setLastSignIn(account, address, finishedAt);
          return;
        }
        for (const { kind, key } of keys) {
          const limit = this.limits[kind];
          const record = this.current(key, finishedAt) ?? {
            failures: 0,
            lockedUntil: 0,
            lastFailure: 0,
          };
          const failures = record.failures + 1;
          let lockedUntil = record.lockedUntil;
          if (failures >= limit.free) {
            const doublings = Math.min(failures - limit.free, 30);
            const lockMs = Math.min(limit.maxLockMs, limit.lockMs * 2 ** doublings);
            lockedUntil = Math.max(lockedUntil, finishedAt + lockMs);
          }
          this.records.setFailures(key, { failures, lockedUntil, lastFailure: finishedAt });
        }
      },
      abandon: () => {
        release();
      },
    };
  }

  /** The key's record, or undefined once it has nothing left to remember. */
  private current(key: string, at: number): FailureRecord | undefined {
    const record = this.records.failures(key);
    if (record === undefined) return undefined;
    const stale =
      record.lockedUntil <= at &&
      at - Math.max(record.lastFailure, record.lockedUntil) >= this.limits.forgetMs;
    if (stale && !this.pending.has(key)) {
      this.records.setFailures(key, undefined);
      return undefined;
    }
    return stale ? undefined : record;
  }
}

/**
 * The client address a throttle counts by: IPv4 as it is (also when written as an IPv4-mapped
 * IPv6 address), IPv6 by its /64 network, which one subscriber usually holds whole.
 */
export function addressKey(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
