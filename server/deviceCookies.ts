/**
 * Device cookies: what a phone is given at a successful sign-in and sends with its next, so that
 * the server knows it as a phone that signed in to that account with the right password. A
 * cookie reads "<issued at, base 36>.<random>.<digest>", the digest a keyed one (the key of the
 * pre-shared keys, derived for this purpose) of the account, the time and the random part: the
 * server keeps nothing per phone, any server process on the same key checks it, and nobody can
 * make one up or move one to another account. A cookie is good for `knownMs` after its issue,
 * and each successful sign-in gives a new one.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { SecretBox } from './secretBox';

const PURPOSE = 'tavrel device cookie v1';
const SHAPE = /^([0-9a-z]{1,11})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

export class DeviceCookies {
  constructor(
    private readonly secrets: SecretBox,
    private readonly knownMs: number,
  ) {}

  private digest(account: string, issuedAt: string, nonce: string): Buffer {
    return this.secrets.mac(PURPOSE, JSON.stringify([account, issuedAt, nonce]));
  }

  issue(account: string, now: number): string {
    const issuedAt = now.toString(36);
    const nonce = randomBytes(16).toString('base64url');
    return `${issuedAt}.${nonce}.${this.digest(account, issuedAt, nonce).toString('base64url')}`;
  }

  /**
   * The phone's identity (its cookie's random part) when `cookie` is one this server issued for
   * `account` within `knownMs` before `now`; null for anything else.
   */
  verify(account: string, cookie: string | undefined, now: number): string | null {
    const parts = cookie === undefined ? null : SHAPE.exec(cookie);
    if (parts === null) return null;
    const [, issuedAt, nonce, digest] = parts;
    const at = parseInt(issuedAt, 36);
    if (!(at <= now && now - at < this.knownMs)) return null;
    const expected = this.digest(account, issuedAt, nonce);
    const given = Buffer.from(digest, 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : null;
  }
}
