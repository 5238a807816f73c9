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
 *
 * What the throttle learns, checks under way included, is kept in a `ThrottleState`: the
 * store's, so that every server process on one database counts the same failures and honours
 * the same locks.
 */
import { throttleEntryStale, type ThrottleEntry, type ThrottleState } from './store';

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
  /** Keys a throttle in memory remembers at most; the least recently changed go first. */
  maxKeys: number;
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
  maxKeys: 100_000,
};

/** Checks under way hold their keys this long at most: no password check takes longer. */
export const PENDING_LEASE_MS = 60_000;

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
  entries(): IterableIterator<[string, V]> {
    return this.map.entries();
  }
}

/**
 * The state in this process's memory, at most `maxKeys` of each kind, lost at a restart: for a
 * store that one process alone uses.
 */
export class MemoryThrottleState implements ThrottleState {
  private readonly failed: BoundedMap<ThrottleEntry>;
  private readonly signedIn: BoundedMap<number>;
  /** Each update waits for the one before it, as it would for a lock of the database. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(maxKeys = DEFAULT_THROTTLE_LIMITS.maxKeys) {
    this.failed = new BoundedMap(maxKeys);
    this.signedIn = new BoundedMap(maxKeys);
  }

  update<T>(keys: string[], change: (entries: Map<string, ThrottleEntry>) => T): Promise<T> {
    const run = () => {
      const view = new Map<string, ThrottleEntry>();
      for (const key of keys) {
        const entry = this.failed.get(key);
        if (entry !== undefined) view.set(key, { ...entry });
      }
      const result = change(view);
      for (const key of keys) this.failed.set(key, view.get(key));
      return result;
    };
    const next = this.chain.then(run);
    this.chain = next.catch(() => undefined);
    return next;
  }

  lastSignIn(account: string, address: string): Promise<number | undefined> {
    return Promise.resolve(this.signedIn.get(JSON.stringify([account, address])));
  }

  setLastSignIn(account: string, address: string, at: number): Promise<void> {
    this.signedIn.set(JSON.stringify([account, address]), at);
    return Promise.resolve();
  }

  sweep(at: number, forgetMs: number, knownMs: number): Promise<void> {
    for (const [key, entry] of [...this.failed.entries()]) {
      if (throttleEntryStale(entry, at, forgetMs)) this.failed.set(key, undefined);
    }
    for (const [key, signedInAt] of [...this.signedIn.entries()]) {
      if (at - signedInAt >= knownMs) this.signedIn.set(key, undefined);
    }
    return Promise.resolve();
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
      finish(success: boolean, at: number): Promise<void>;
      /** The check never happened (the server was too busy): nothing is counted. */
      abandon(): Promise<void>;
    };

/** The account at one address, the address, the account. */
export type Kind = 'pair' | 'address' | 'account';

const NO_FAILURES = { failures: 0, lockedUntil: 0, lastFailure: 0 };

/** Checks under way of the entry at `at`: those of a lapsed lease (a process died) are not. */
function pendingAt(entry: ThrottleEntry, at: number): number {
  return entry.pendingUntil > at ? entry.pending : 0;
}

export class LoginThrottle {
  private lastSweep = 0;

  constructor(
    private readonly state: ThrottleState,
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE_LIMITS,
    /** Told of each lock a failure sets or lengthens, by key, once the failure is recorded. */
    private readonly onLock: (key: Kind) => void = () => undefined,
  ) {}

  /**
   * Asks to check a password for `account` from `address` at time `at` (ms); `device` is the
   * identity of the phone's device cookie when it sent one the server issued for this account
   * (deviceCookies.ts).
   *
   * A known phone is held back by its own count alone: neither guesses at the account from
   * elsewhere nor failures of others at its address lock it out, wherever it signs in from. A
   * phone without a cookie is held back by addresses as before.
   */
  async begin(account: string, address: string, at: number, device?: string): Promise<Attempt> {
    const lastSignIn = await this.state.lastSignIn(account, address);
    const addressKnown = lastSignIn !== undefined && at - lastSignIn < this.limits.knownMs;
    const deviceKnown = device !== undefined;
    const known = addressKnown || deviceKnown;
    const keys: { kind: Kind; key: string }[] = [
      deviceKnown
        ? { kind: 'pair', key: JSON.stringify(['device', account, device]) }
        : { kind: 'pair', key: JSON.stringify(['pair', account, address]) },
      { kind: 'address', key: JSON.stringify(['address', address]) },
      { kind: 'account', key: JSON.stringify(['account', account]) },
    ];
    const names = keys.map(({ key }) => key);
    // Every key counts the attempt; the account's own key holds back only new addresses, and a
    // known phone is held by its own count alone.
    const holding = deviceKnown ? keys.slice(0, 1) : addressKnown ? keys.slice(0, 2) : keys;
    // A known member's check is suspect only for failures of its own: others' failures at its
    // address must not rank it with the guesses.
    const judged = known ? keys.slice(0, 1) : holding;

    const outcome = await this.state.update(names, (entries) => {
      let retryAfterMs = 0;
      let suspect = false;
      for (const { kind, key } of holding) {
        const limit = this.limits[kind];
        const entry = this.current(entries, key, at);
        const failures = entry?.failures ?? 0;
        const pending = entry === undefined ? 0 : pendingAt(entry, at);
        if (judged.some((k) => k.key === key)) suspect ||= failures > 0 || pending > 0;
        if (entry !== undefined && entry.lockedUntil > at) {
          retryAfterMs = Math.max(retryAfterMs, entry.lockedUntil - at);
        } else if (pending > 0 && pending >= Math.max(1, limit.free - failures)) {
          // Past its free tries a key has one check at a time; the others wait for its outcome.
          retryAfterMs = Math.max(retryAfterMs, 1000);
        }
      }
      if (retryAfterMs > 0) return { allowed: false as const, retryAfterMs };
      for (const { key } of keys) {
        const entry = this.current(entries, key, at);
        entries.set(key, {
          ...NO_FAILURES,
          ...entry,
          pending: (entry === undefined ? 0 : pendingAt(entry, at)) + 1,
          pendingUntil: at + PENDING_LEASE_MS,
        });
      }
      const standing: Standing = suspect ? 'suspect' : known ? 'trusted' : 'clean';
      return { allowed: true as const, standing };
    });
    if (!outcome.allowed) return outcome;

    let done = false;
    /** Ends this check's hold on its keys, with `change` to the entries in the same step. */
    const settle = (settledAt: number, change: (entries: Map<string, ThrottleEntry>) => void) => {
      if (done) return Promise.resolve(false);
      done = true;
      return this.state.update(names, (entries) => {
        for (const key of names) {
          const entry = entries.get(key);
          if (entry !== undefined) entry.pending = Math.max(0, entry.pending - 1);
        }
        change(entries);
        for (const key of names) this.current(entries, key, settledAt);
        return true;
      });
    };
    return {
      allowed: true,
      standing: outcome.standing,
      finish: async (success, finishedAt) => {
        let locked: Kind[] = [];
        const settled = await settle(finishedAt, (entries) => {
          locked = [];
          if (success) {
            const pair = entries.get(keys[0].key);
            if (pair !== undefined) entries.set(keys[0].key, { ...pair, ...NO_FAILURES });
            return;
          }
          for (const { kind, key } of keys) {
            const limit = this.limits[kind];
            const entry = this.current(entries, key, finishedAt) ?? {
              ...NO_FAILURES,
              pending: 0,
              pendingUntil: 0,
            };
            const failures = entry.failures + 1;
            let lockedUntil = entry.lockedUntil;
            if (failures >= limit.free) {
              const doublings = Math.min(failures - limit.free, 30);
              const lockMs = Math.min(limit.maxLockMs, limit.lockMs * 2 ** doublings);
              lockedUntil = Math.max(lockedUntil, finishedAt + lockMs);
              if (lockedUntil > entry.lockedUntil) locked.push(kind);
            }
            entries.set(key, { ...entry, failures, lockedUntil, lastFailure: finishedAt });
          }
        });
        if (!settled) return;
        for (const kind of locked) this.onLock(kind);
        if (success) await this.state.setLastSignIn(account, address, finishedAt);
        await this.sweepNowAndThen(finishedAt);
      },
      abandon: async () => {
        await settle(at, () => undefined);
      },
    };
  }

  /**
   * The key's entry as it stands at `at`: failures past their time are forgotten, and an entry
   * with nothing left to remember is taken out of `entries`.
   */
  private current(
    entries: Map<string, ThrottleEntry>,
    key: string,
    at: number,
  ): ThrottleEntry | undefined {
    const entry = entries.get(key);
    if (entry === undefined) return undefined;
    const forgotten =
      entry.lockedUntil <= at &&
      at - Math.max(entry.lastFailure, entry.lockedUntil) >= this.limits.forgetMs;
    if (!forgotten) return entry;
    if (pendingAt(entry, at) === 0) {
      entries.delete(key);
      return undefined;
    }
    const kept = { ...entry, ...NO_FAILURES };
    entries.set(key, kept);
    return kept;
  }

  /** Keys nobody asks for again are forgotten by a sweep, once a minute at most. */
  private async sweepNowAndThen(at: number): Promise<void> {
    if (at - this.lastSweep < 60_000) return;
    this.lastSweep = at;
    await this.state.sweep(at, this.limits.forgetMs, this.limits.knownMs);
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
