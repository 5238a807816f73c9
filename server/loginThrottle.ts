/**
 * Failed sign-ins, counted per account name and per client address. A key may fail a few times
 * freely; from then on it is locked for a delay that doubles with every further failure, and a
 * sign-in under a locked key is refused before any password work. Attempts still being checked
 * count against the free ones, so a burst sent in parallel cannot slip past the count before its
 * first failures are recorded.
 */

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

interface Entry {
  failures: number;
  pending: number;
  lockedUntil: number;
  lastFailure: number;
}

export type Attempt =
  | { allowed: false; retryAfterMs: number }
  | {
      allowed: true;
      /** The account or the address has failures on record, or other checks under way. */
      suspect: boolean;
      /** The password was checked: `success` ends the account's count. */
      finish(success: boolean, at: number): void;
      /** The check never happened (the server was too busy): nothing is counted. */
      abandon(): void;
    };

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly limits: ThrottleLimits = DEFAULT_THROTTLE_LIMITS) {}

  /** Asks to check a password for `account` from `address` at time `at` (ms). */
  begin(account: string, address: string, at: number): Attempt {
    const keys: [string, KeyLimit][] = [
      [`account ${account}`, this.limits.account],
      [`address ${address}`, this.limits.address],
    ];
    let retryAfterMs = 0;
    for (const [key, limit] of keys) {
      const entry = this.current(key, at);
      if (entry === undefined) continue;
      if (entry.lockedUntil > at) {
        retryAfterMs = Math.max(retryAfterMs, entry.lockedUntil - at);
      } else if (entry.pending >= Math.max(1, limit.free - entry.failures)) {
        // Past its free tries a key has one check at a time; the others wait for its outcome.
        retryAfterMs = Math.max(retryAfterMs, 1000);
      }
    }
    if (retryAfterMs > 0) return { allowed: false, retryAfterMs };

    let suspect = false;
    const held = keys.map(([key, limit]) => {
      const known = this.current(key, at);
      suspect ||= known !== undefined && (known.failures > 0 || known.pending > 0);
      const entry = known ?? {
        failures: 0,
        pending: 0,
        lockedUntil: 0,
        lastFailure: 0,
      };
      entry.pending++;
      this.remember(key, entry);
      return { key, limit, entry };
    });
    let done = false;
    const release = () => {
      if (done) return false;
      done = true;
      for (const { entry } of held) entry.pending--;
      return true;
    };
    return {
      allowed: true,
      suspect,
      finish: (success, finishedAt) => {
        if (!release()) return;
        for (const { key, limit, entry } of held) {
          if (success) {
            // A right password ends the account's count; the address's stays, or an attacker
            // could clear it by signing in to an account of their own between guesses.
            if (key.startsWith('account ')) {
              entry.failures = 0;
              entry.lockedUntil = 0;
              if (entry.pending === 0) this.entries.delete(key);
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
          this.remember(key, entry);
        }
      },
      abandon: () => {
        release();
      },
    };
  }

  /** The key's entry, or undefined once it has nothing left to remember. */
  private current(key: string, at: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    const stale =
      entry.pending === 0 &&
      entry.lockedUntil <= at &&
      at - Math.max(entry.lastFailure, entry.lockedUntil) >= this.limits.forgetMs;
    if (stale) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Moves the key to the end of the map's order, forgetting the oldest keys beyond the cap. */
  private remember(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
    for (const [oldest, old] of this.entries) {
      if (this.entries.size <= this.limits.maxKeys) break;
      if (old.pending > 0) continue;
      this.entries.delete(oldest);
    }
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
