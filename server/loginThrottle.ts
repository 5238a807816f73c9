/**
 * Failed sign-ins, counted per account name and per client address. A key may fail a few times
 * freely; from then on it is locked for a delay that doubles with every further failure, and a
 * sign-in under a locked key is refused before any password work. Attempts still being checked
 * count against the free ones, so a burst sent in parallel cannot slip past the count before its
 * first failures are recorded.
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
  account: KeyLimit;
  address: KeyLimit;
  /** A key's failures are forgotten this long after its last one (and after its lock). */
  forgetMs: number;
  /** Keys remembered at most; the least recently failed are forgotten first. */
  maxKeys: number;
}

/**
 * An account gets five tries (a user who mistypes a few times is not locked), then 30 s, 1 min,
 * 2 min, ... up to 15 min. An address, which may be an office behind one gateway, gets twenty.
 */
export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = {
  account: { free: 5, lockMs: 30_000, maxLockMs: 15 * 60_000 },
  address: { free: 20, lockMs: 30_000, maxLockMs: 15 * 60_000 },
  forgetMs: 15 * 60_000,
  maxKeys: 100_000,
};

/** Checks under way hold their key this long at most: no password check takes longer. */
export const PENDING_LEASE_MS = 60_000;

export type Attempt =
  | { allowed: false; retryAfterMs: number }
  | {
      allowed: true;
      /** The account or the address has failures on record, or other checks under way. */
      suspect: boolean;
      /** The password was checked: `success` ends the account's count. */
      finish(success: boolean, at: number): Promise<void>;
      /** The check never happened (the server was too busy): nothing is counted. */
      abandon(): Promise<void>;
    };

/** Checks under way of the entry at `at`: those of a lapsed lease are no longer counted. */
function pendingAt(entry: ThrottleEntry, at: number): number {
  return entry.pendingUntil > at ? entry.pending : 0;
}

/**
 * The throttle's rules over a state kept elsewhere (the store's), so that every server process
 * on one database counts the same failures and honours the same locks.
 */
export class LoginThrottle {
  private lastSweep = 0;

  constructor(
    private readonly state: ThrottleState,
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE_LIMITS,
  ) {}

  /** Asks to check a password for `account` from `address` at time `at` (ms). */
  async begin(account: string, address: string, at: number): Promise<Attempt> {
    const keys: [string, KeyLimit][] = [
      [`account ${account}`, this.limits.account],
      [`address ${address}`, this.limits.address],
    ];
    const outcome = await this.state.update(
      keys.map(([key]) => key),
      (entries) => {
        let retryAfterMs = 0;
        for (const [key, limit] of keys) {
          const entry = this.current(entries, key, at);
          if (entry === undefined) continue;
          if (entry.lockedUntil > at) {
            retryAfterMs = Math.max(retryAfterMs, entry.lockedUntil - at);
          } else if (pendingAt(entry, at) >= Math.max(1, limit.free - entry.failures)) {
            // Past its free tries a key has one check at a time; the others wait for its outcome.
            retryAfterMs = Math.max(retryAfterMs, 1000);
          }
        }
        if (retryAfterMs > 0) return { allowed: false as const, retryAfterMs };
        let suspect = false;
        for (const [key] of keys) {
          const known = this.current(entries, key, at);
          const pending = known === undefined ? 0 : pendingAt(known, at);
          suspect ||= known !== undefined && (known.failures > 0 || pending > 0);
          entries.set(key, {
            failures: known?.failures ?? 0,
            lockedUntil: known?.lockedUntil ?? 0,
            lastFailure: known?.lastFailure ?? 0,
            pending: pending + 1,
            pendingUntil: at + PENDING_LEASE_MS,
          });
        }
        return { allowed: true as const, suspect };
      },
    );
    if (!outcome.allowed) return outcome;

    let done = false;
    const settle = (change: (entries: Map<string, ThrottleEntry>) => void, settledAt: number) => {
      if (done) return Promise.resolve();
      done = true;
      return this.state.update(
        keys.map(([key]) => key),
        (entries) => {
          for (const [key] of keys) {
            const entry = entries.get(key);
            if (entry !== undefined) entry.pending = Math.max(0, entry.pending - 1);
          }
          change(entries);
          for (const [key, entry] of entries) {
            if (this.stale(entry, settledAt)) entries.delete(key);
          }
        },
      );
    };
    return {
      allowed: true,
      suspect: outcome.suspect,
      finish: async (success, finishedAt) => {
        await settle((entries) => {
          for (const [key, limit] of keys) {
            const entry = entries.get(key);
            if (entry === undefined) continue;
            if (success) {
              // A right password ends the account's count; the address's stays, or an attacker
              // could clear it by signing in to an account of their own between guesses.
              if (key.startsWith('account ')) {
                entry.failures = 0;
                entry.lockedUntil = 0;
              }
              continue;
            }
            entry.failures++;
            entry.lastFailure = finishedAt;
            if (entry.failures >= limit.free) {
              const doublings = Math.min(entry.failures - limit.free, 30);
              const lockMs = Math.min(limit.maxLockMs, limit.lockMs * 2 ** doublings);
              entry.lockedUntil = Math.max(entry.lockedUntil, finishedAt + lockMs);
            }
          }
        }, finishedAt);
        await this.sweepNowAndThen(finishedAt);
      },
      abandon: () => settle(() => undefined, at),
    };
  }

  /** The key's entry, or undefined once it has nothing left to remember. */
  private current(
    entries: Map<string, ThrottleEntry>,
    key: string,
    at: number,
  ): ThrottleEntry | undefined {
    const entry = entries.get(key);
    if (entry === undefined || !this.stale(entry, at)) return entry;
    entries.delete(key);
    return undefined;
  }

  private stale(entry: ThrottleEntry, at: number): boolean {
    return throttleEntryStale(entry, at, this.limits.forgetMs);
  }

  /** Keys nobody asks for again are forgotten by a sweep once a minute at most. */
  private async sweepNowAndThen(at: number): Promise<void> {
    if (at - this.lastSweep < 60_000) return;
    this.lastSweep = at;
    await this.state.sweep(at, this.limits.forgetMs);
  }
}

/**
 * The throttle's state in this process's memory, for a store that only one process uses. Keys
 * are remembered at most `maxKeys`; the least recently changed are forgotten first.
 */
export class MemoryThrottleState implements ThrottleState {
  private readonly entries = new Map<string, ThrottleEntry>();
  /** A key's update waits for the one before it, as a row lock would. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly maxKeys = DEFAULT_THROTTLE_LIMITS.maxKeys) {}

  update<T>(keys: string[], change: (entries: Map<string, ThrottleEntry>) => T): Promise<T> {
    const run = () => {
      const view = new Map<string, ThrottleEntry>();
      for (const key of keys) {
        const entry = this.entries.get(key);
        if (entry !== undefined) view.set(key, { ...entry });
      }
      const result = change(view);
      for (const key of keys) {
        this.entries.delete(key);
        const entry = view.get(key);
        if (entry !== undefined) this.entries.set(key, entry);
      }
      for (const [oldest, old] of this.entries) {
        if (this.entries.size <= this.maxKeys) break;
        if (old.pending > 0) continue;
        this.entries.delete(oldest);
      }
      return result;
    };
    const next = this.chain.then(run);
    this.chain = next.catch(() => undefined);
    return next;
  }

  sweep(at: number, forgetMs: number): Promise<void> {
    for (const [key, entry] of this.entries) {
      if (throttleEntryStale(entry, at, forgetMs)) this.entries.delete(key);
    }
    return Promise.resolve();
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
