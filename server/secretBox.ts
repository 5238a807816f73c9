/**
 * The pre-shared keys at rest: sealed with AES-256-GCM under a key the database never holds, so
 * that a copy of the database (a backup, a dump) does not give away the tunnels' keys. A sealed
 * key reads "v1:" and the base64url of its 12-byte nonce, 16-byte tag and cipher text.
 *
 * The key comes from TAVREL_SECRET_KEY (32 bytes, as 64 hex digits or base64). Without it the
 * PostgreSQL store refuses to start: several processes and machines share that database, and a
 * key made up by one of them would leave the others unable to read it. The SQLite file gets a key
 * file of its own beside it ("<file>.key", readable by its owner alone), made at its first start;
 * an in-memory database a key of the process's own.
 */
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const PREFIX = 'v1:';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export const SECRET_KEY_ENV = 'TAVREL_SECRET_KEY';

export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  /** A box under `key` (64 hex digits or the base64 of 32 bytes); throws on anything else. */
  static fromText(text: string): SecretBox {
    const trimmed = text.trim();
    const key = /^[0-9a-f]{64}$/i.test(trimmed)
      ? Buffer.from(trimmed, 'hex')
      : Buffer.from(trimmed, 'base64');
    if (key.length !== KEY_BYTES) {
      throw new Error(`${SECRET_KEY_ENV} must be 32 bytes, as 64 hex digits or base64`);
    }
    return new SecretBox(key);
  }

  /** A box under a new random key, for a database that lives as long as the process. */
  static random(): SecretBox {
    return new SecretBox(randomBytes(KEY_BYTES));
  }

  /** The box of the key file `file`, made (owner-only) with a new key when there is none. */
  static fromKeyFile(file: string): SecretBox {
    try {
      return SecretBox.fromText(fs.readFileSync(file, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const key = randomBytes(KEY_BYTES).toString('hex');
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    // 'wx': two processes starting at once cannot each write a key of their own.
    try {
      fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    return SecretBox.fromText(fs.readFileSync(file, 'utf8'));
  }

  /**
   * A keyed digest of `data` for `purpose`, under a key derived from this one for that purpose
   * alone: what one purpose signs cannot pass for another's, nor reveal the sealing key.
   */
  mac(purpose: string, data: string): Buffer {
    let key = this.derived.get(purpose);
    if (key === undefined) {
      key = Buffer.from(hkdfSync('sha256', this.key, Buffer.alloc(0), purpose, KEY_BYTES));
      this.derived.set(purpose, key);
    }
    return createHmac('sha256', key).update(data).digest();
  }

  private readonly derived = new Map<string, Buffer>();

  static isSealed(stored: string): boolean {
    return stored.startsWith(PREFIX);
  }

  seal(plain: string): string {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64url');
  }

  /** The key sealed in `stored`; throws when it was sealed under another key or altered. */
  open(stored: string): string {
    if (!SecretBox.isSealed(stored)) throw new Error('pre-shared key is not sealed');
    const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, NONCE_BYTES));
    decipher.setAuthTag(raw.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
    return Buffer.concat([
      decipher.update(raw.subarray(NONCE_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }
}

/** A new pre-shared key, as every account gets one. */
export function newPreSharedKey(): string {
  return randomBytes(18).toString('base64url');
}
