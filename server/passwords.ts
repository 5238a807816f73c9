/**
 * Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" so the cost
 * can be raised later without invalidating the hashes already stored.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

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
  /** Hashes waiting for a turn; one more is refused at once with `HashingBusy`. */
  queue: number;
}

/**
 * All but two of Node's pool threads (two of the default four), so file and compression work
 * always finds a thread; with 32 waiting, the last one in the queue still has its answer in
 * about a second.
 */
export function defaultHashingLimits(env: NodeJS.ProcessEnv = process.env): HashingLimits {
  const pool = Number(env.UV_THREADPOOL_SIZE);
  const threads = Number.isInteger(pool) && pool > 0 ? pool : 4;
  return { concurrency: Math.max(1, threads - 2), queue: 32 };
}

interface Waiter {
  start(): void;
  refuse(): void;
}

/**
 * The password work in flight: a bounded number at once, a bounded queue, refusal beyond. Work
 * marked `suspect` (a sign-in from an address or for an account with failures on record) waits
 * behind the rest, and gives up its place in a full queue to work that is not, so a flood of
 * guesses does not crowd out the sign-ins of everybody else.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: { clean: Waiter[]; suspect: Waiter[] } = { clean: [], suspect: [] };

  constructor(private readonly limits: HashingLimits = defaultHashingLimits()) {}

  async run<T>(work: () => Promise<T>, suspect = false): Promise<T> {
    if (this.running >= this.limits.concurrency) await this.queue(suspect);
    else this.running++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` counts it throughout.
      const next = this.waiting.clean.shift() ?? this.waiting.suspect.shift();
      if (next !== undefined) next.start();
      else this.running--;
    }
  }

  private queue(suspect: boolean): Promise<void> {
    const { clean, suspect: suspects } = this.waiting;
    if (clean.length + suspects.length >= this.limits.queue) {
      if (suspect || suspects.length === 0) throw new HashingBusy();
      suspects.pop()!.refuse();
    }
    return new Promise<void>((resolve, reject) => {
      (suspect ? suspects : clean).push({
        start: resolve,
        refuse: () => reject(new HashingBusy()),
      });
    });
  }

  hash(password: string): Promise<string> {
    return this.run(() => hashPassword(password));
  }

  verify(password: string, stored: string, suspect = false): Promise<boolean> {
    return this.run(() => verifyPassword(password, stored), suspect);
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
