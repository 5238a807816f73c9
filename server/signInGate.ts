/**
 * Sign-ins under way in this process, bounded before any of their work is done: past the bound a
 * sign-in is answered "busy" at once, without a look-up, a write or a hash. A flood of guesses
 * thus costs the database and the hashing no more than the bound, however large it is, and a
 * member's sign-in is not queued behind thousands of them for a connection of the pool.
 *
 * Members this process can tell apart before any look-up, by a device cookie the server issued
 * for the account or by a right password from the same address recently seen here, have room of
 * their own, which the flood cannot take.
 */
import type { HashingLimits } from './passwords';

/** Addresses this process remembers having signed an account in from, at most. */
const REMEMBERED = 10_000;

/**
 * Sign-ins doing their look-ups before the hash (the throttle's step and the account) at once:
 * a burst of admitted guesses reaches the database a few at a time, and a member's look-ups go
 * ahead of the waiting ones instead of queueing behind hundreds for the pool's connections.
 */
export const LOOK_UPS_AT_ONCE = 8;

export class SignInGate {
  private readonly open = { member: 0, other: 0 };
  private readonly seen = new Map<string, true>();
  private lookingUp = 0;
  private readonly waiting: Record<'member' | 'other', (() => void)[]> = { member: [], other: [] };

  constructor(private readonly limits: { member: number; other: number }) {}

  /** Runs a sign-in's look-ups when its turn comes: members' first. */
  async lookUp<T>(member: boolean, work: () => Promise<T>): Promise<T> {
    if (this.lookingUp >= LOOK_UPS_AT_ONCE) {
      await new Promise<void>((resolve) => this.waiting[member ? 'member' : 'other'].push(resolve));
    } else {
      this.lookingUp++;
    }
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, or is given back.
      const next = this.waiting.member.shift() ?? this.waiting.other.shift();
      if (next) next();
      else this.lookingUp--;
    }
  }

  /** As many sign-ins as the hashing takes on at once and queues, and room for members. */
  static for(hashing: HashingLimits): SignInGate {
    return new SignInGate({
      other: hashing.concurrency + hashing.queue.clean,
      member: hashing.concurrency + (hashing.queue.trusted ?? hashing.queue.clean),
    });
  }

  /** A place for a sign-in, to be left once it is answered; null when none is left. */
  enter(member: boolean): (() => void) | null {
    const lane = member ? 'member' : 'other';
    if (this.open[lane] >= this.limits[lane]) return null;
    this.open[lane]++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.open[lane]--;
    };
  }

  /** Whether `account` signed in from `address` with the right password in this process. */
  knows(account: string, address: string): boolean {
    return this.seen.has(JSON.stringify([account, address]));
  }

  remember(account: string, address: string): void {
    const key = JSON.stringify([account, address]);
    this.seen.delete(key);
    this.seen.set(key, true);
    if (this.seen.size > REMEMBERED) this.seen.delete(this.seen.keys().next().value!);
  }
}
