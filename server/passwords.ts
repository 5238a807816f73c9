/**
 * Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" so the cost
 * can be raised later without invalidating the hashes already stored.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Standing } from './loginThrottle';

const COST: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>> = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function encode(salt: Buffer, key: Buffer): string {
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/**
 * A stored hash no password matches, at the current cost: checking a password for an account
 * that does not exist against it takes as long as for one that does, so the answer's time does
 * not tell which accounts exist.
 */
export const UNMATCHABLE_HASH = encode(randomBytes(16), randomBytes(KEY_LENGTH));

/** Thrown when more password checks wait than the server takes on. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing queue full');
    this.name = 'HashingBusy';
  }
}

export interface HashingLimits {
  /** Hashes computed at once (each holds a thread of Node's pool and 16 MB). */
  concurrency: number;
  /**
   * Hashes waiting for a turn, by how they wait: `clean` for work with no failures on record
   * (clean sign-ins, password changes, new hashes, and trusted sign-ins unless `trusted` is
   * given), `suspect` for the rest, `trusted` for members at an address or on a phone they have
   * signed in from. One more is refused at once with `HashingBusy`.
   */
  queue: { clean: number; suspect: number; trusted?: number };
  /**
   * Suspect work that has waited this long is served before the rest, so that a stream of
   * other work that never lets its queues empty cannot hold it back for ever; SUSPECT_MAX_WAIT_MS
   * unless told.
   */
  suspectMaxWaitMs?: number;
}

export const SUSPECT_MAX_WAIT_MS = 1_000;

/**
 * All but two of Node's pool threads (two of the default four), so file and compression work
 * always finds a thread. Work with failures on record waits in a short queue: the last of its 32
 * has its answer in about a second, and a flood of guesses is refused early; once it has waited a
 * second it goes first, so that a stream of other work cannot hold it back. Clean work waits in
 * a long one, so that a real sign-in during a flood from many new addresses waits (a few seconds
 * at most, behind each address's first guess) rather than being turned away.
 */
export function defaultHashingLimits(env: NodeJS.ProcessEnv = process.env): HashingLimits {
  const pool = Number(env.UV_THREADPOOL_SIZE);
  const threads = Number.isInteger(pool) && pool > 0 ? pool : 4;
  return {
    concurrency: Math.max(1, threads - 2),
    // Trusted work has room of its own: a flood of first guesses (clean) cannot fill it.
    queue: { clean: 256, suspect: 32, trusted: 64 },
  };
}

/** How a piece of work waits: the order in which the queues are served. */
const ORDER: readonly Standing[] = ['trusted', 'clean', 'suspect'];

/**
 * The password work in flight: a bounded number at once, bounded queues, refusal beyond. Waiting
 * work is served trusted first (an account at an address it has signed in from), then clean,
 * then suspect (an address or an account with failures on record). Suspect work never holds
 * every thread: with two or more, one is kept for the others, so a flood of guesses delays a real
 * sign-in by one hash at most and never refuses it while its own queue has room.
 */
export class HashGate {
  private running = 0;
  private runningSuspect = 0;
  private readonly waiting: Record<Standing, { start: () => void; since: number }[]> = {
    trusted: [],
    clean: [],
    suspect: [],
  };

  constructor(private readonly limits: HashingLimits = defaultHashingLimits()) {}

  private get suspectShare(): number {
    return Math.max(1, this.limits.concurrency - 1);
  }

  private mayStart(standing: Standing): boolean {
    if (this.running >= this.limits.concurrency) return false;
    return standing !== 'suspect' || this.runningSuspect < this.suspectShare;
  }

  async run<T>(work: () => Promise<T>, standing: Standing = 'clean'): Promise<T> {
    if (this.mayStart(standing)) this.take(standing);
    else await this.queue(standing);
    try {
      return await work();
    } finally {
      this.running--;
      if (standing === 'suspect') this.runningSuspect--;
      this.startNext();
    }
  }

  private take(standing: Standing): void {
    this.running++;
    if (standing === 'suspect') this.runningSuspect++;
  }

  private startNext(): void {
    const suspect = this.waiting.suspect[0];
    const maxWait = this.limits.suspectMaxWaitMs ?? SUSPECT_MAX_WAIT_MS;
    const overdue = suspect !== undefined && performance.now() - suspect.since >= maxWait;
    for (const standing of overdue ? (['suspect', ...ORDER] as const) : ORDER) {
      const next = this.waiting[standing];
      if (next.length > 0 && this.mayStart(standing)) {
        this.take(standing);
        next.shift()!.start();
        return;
      }
    }
  }

  /** Whether work of `standing` would be refused now: every thread taken and its queue full. */
  full(standing: Standing): boolean {
    return !this.mayStart(standing) && this.queued(standing) >= this.bound(standing);
  }

  private bound(standing: Standing): number {
    const { queue } = this.limits;
    if (standing === 'suspect') return queue.suspect;
    if (standing === 'trusted' && queue.trusted !== undefined) return queue.trusted;
    return queue.clean;
  }

  private queued(standing: Standing): number {
    if (standing === 'suspect') return this.waiting.suspect.length;
    if (this.limits.queue.trusted === undefined) {
      return this.waiting.trusted.length + this.waiting.clean.length;
    }
    return this.waiting[standing].length;
  }

  private queue(standing: Standing): Promise<void> {
    if (this.queued(standing) >= this.bound(standing)) return Promise.reject(new HashingBusy());
    return new Promise<void>((resolve) =>
      this.waiting[standing].push({ start: resolve, since: performance.now() }),
    );
  }

  hash(password: string): Promise<string> {
    return this.run(() => hashPassword(password));
  }

  verify(password: string, stored: string, standing: Standing = 'clean'): Promise<boolean> {
    return this.run(() => verifyPassword(password, stored), standing);
  }
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt, COST));
}

/** For the seed, which runs before the server accepts requests. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, COST));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, salt, { N, r, p, maxmem: 256 * N * r });
  return key.length === expected.length && timingSafeEqual(key, expected);
}
