/*
 * Checks how pre-shared keys are kept at rest, first through running servers and then on the
 * sealing key alone. The server tests run once per store kind and compare the raw account column
 * with what a sign-in returns and what the gateway accepts. The key tests seal with one box and
 * open with another, so success shows that both hold the same key and a throw that they differ.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { secretsFor } from './openStore';
import { openPgStore } from './pgStore';
import { SecretBox } from './secretBox';
import { createSqliteStore } from './sqliteStore';
import { TEST_SECRETS } from './testing/testPostgres';
import { startTestServer, STORE_KINDS, type TestServer } from './testing/testSupport';

const RIGHT = 'Tavrel@123';

/** The pre-shared keys as stored, by account. */
async function storedKeys(s: TestServer): Promise<Map<string, string>> {
  // Reads the column past the store, which would hand back the opened key instead of the sealed
  // text.
  const rows = (
    s.kind === 'postgres'
      ? await s.pgQuery('SELECT username, ipsec_secret FROM account')
      : s.db.prepare('SELECT username, ipsec_secret FROM account').all()
  ) as { username: string; ipsec_secret: string }[];
  return new Map(rows.map((r) => [r.username, r.ipsec_secret]));
}

describe.each(STORE_KINDS)('pre-shared keys on the %s store', (kind) => {
  it('are stored sealed, answered in the clear at a sign-in, and checked as before at the gateway', async () => {
    const s = await startTestServer({ kind });
    const login = await s.login('lisi', RIGHT);
    const key = login.popResult.ipsecSharedSecretkey!;
    const stored = (await storedKeys(s)).get('lisi')!;
    expect(stored.startsWith('v1:')).toBe(true);
    expect(stored).not.toContain(key);
    const connect = (sharedSecret: string) =>
      s.call('POST', '/gateway/connect', {
        server: login.popResult.accessNetworkIp,
        identifier: login.popResult.ipsecIdentifier,
        sharedSecret,
        tunnelId: login.popResult.tunnelId,
      });
    expect(await connect(key)).toMatchObject({ code: 0 });
    // The sealed text is no credential: the gateway compares against the opened key, so a value
    // copied from the database is refused.
    expect(await connect(stored)).toMatchObject({ code: 1, data: { reason: 'AUTH_FAILED' } });
  });

  it('stored in the clear by an older server are sealed at the next start, unchanged', async () => {
    const s = await startTestServer({ kind });
    const update =
      "UPDATE account SET ipsec_secret = 'OlderKey-in-the-clear01' WHERE username = 'lisi'";
    // In both branches the comma runs the update before the second store opens, so that store
    // starts on a row holding a clear key.
    const reopened =
      kind === 'postgres'
        ? (await s.pgQuery(update),
          await openPgStore(s.pgUrl!, { poolSize: 2, secrets: TEST_SECRETS }))
        : (s.db.exec(update), createSqliteStore(s.db, TEST_SECRETS));
    const t = await startTestServer({ store: reopened });
    expect((await storedKeys(s)).get('lisi')!.startsWith('v1:')).toBe(true);
    expect((await t.login('lisi', RIGHT)).popResult.ipsecSharedSecretkey).toBe(
      'OlderKey-in-the-clear01',
    );
  });
});

describe('the key of the pre-shared keys', () => {
  it('comes from TAVREL_SECRET_KEY, as hex or base64, and nothing else', () => {
    const plain = 'Abc-123_x';
    const hex = 'ab'.repeat(32);
    const sealed = secretsFor({}, { TAVREL_SECRET_KEY: hex }).seal(plain);
    // The same 32 bytes in 44 characters, which miss the 64-digit hex pattern and so take the
    // base64 path.
    const base64 = Buffer.from(hex, 'hex').toString('base64');
    expect(secretsFor({}, { TAVREL_SECRET_KEY: base64 }).open(sealed)).toBe(plain);
    // Under another key the GCM tag does not match, so opening throws instead of returning garbled
    // text.
    expect(() => SecretBox.fromText('cd'.repeat(32)).open(sealed)).toThrow();
    // Read as base64, these five characters give 3 bytes, not 32.
    expect(() => secretsFor({}, { TAVREL_SECRET_KEY: 'short' })).toThrow(
      'TAVREL_SECRET_KEY must be 32 bytes',
    );
  });

  it('must be set for PostgreSQL: the server refuses to start without it', () => {
    expect(() => secretsFor({ databaseUrl: 'postgres://localhost/tavrel' }, {})).toThrow(
      'TAVREL_SECRET_KEY is not set',
    );
  });

  it('is a key file beside a SQLite file without it, made once and readable by its owner alone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-key-'));
    try {
      const file = path.join(dir, 'tavrel.db');
      const first = secretsFor({ file }, {});
      // The mask drops the file-type bits that the mode also carries, leaving the permissions.
      expect(fs.statSync(`${file}.key`).mode & 0o777).toBe(0o600);
      const sealed = first.seal('key');
      // The second call must read the existing file; a newly made key could not open this text.
      expect(secretsFor({ file }, {}).open(sealed)).toBe('key');
      // A database in memory has a key of its own, gone with the process.
      expect(() => secretsFor({ file: ':memory:' }, {}).open(sealed)).toThrow();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
