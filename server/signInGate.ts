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

export class SignInGate {
  private readonly open = { member: 0, other: 0 };
  private readonly seen = new Map<string, true>();

  constructor(private readonly limits: { member: number; other: number }) {}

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
