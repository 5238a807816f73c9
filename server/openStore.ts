/** Picks the store: PostgreSQL when a postgres:// address is given, else the SQLite file. */
import { DEFAULT_DB_FILE, openDatabase } from './db';
import { openPgStore } from './pgStore';
import { SECRET_KEY_ENV, SecretBox } from './secretBox';
import { createSqliteStore } from './sqliteStore';
import type { Store } from './store';

export interface StoreChoice {
  /** postgres://… (or postgresql://…); the SQLite file when absent. */
  databaseUrl?: string;
  /** The SQLite file, or ':memory:'. */
  file?: string;
  /** PostgreSQL connections of this process at most. */
  poolSize?: number;
  /** The key of the pre-shared keys; from the environment (see secretBox.ts) unless given. */
  secrets?: SecretBox;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

/**
 * The key that seals the pre-shared keys: TAVREL_SECRET_KEY when set; without it, none for
 * PostgreSQL (the store refuses to start), a key file beside a SQLite file, a key of the
 * process's own for a database in memory.
 */
export function secretsFor(
  choice: StoreChoice,
  env: Record<string, string | undefined> = process.env,
): SecretBox {
  if (choice.secrets) return choice.secrets;
  const text = env[SECRET_KEY_ENV]?.trim();
  if (text) return SecretBox.fromText(text);
  if (choice.databaseUrl?.trim()) {
    throw new Error(
      `${SECRET_KEY_ENV} is not set: the PostgreSQL store seals the pre-shared keys with it ` +
        '(32 bytes as 64 hex digits, e.g. from `openssl rand -hex 32`; the same on every server)',
    );
  }
  const file = choice.file ?? DEFAULT_DB_FILE;
  return file === ':memory:' ? SecretBox.random() : SecretBox.fromKeyFile(`${file}.key`);
}

export async function openStore(choice: StoreChoice = {}): Promise<Store> {
  const url = choice.databaseUrl?.trim();
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// address');
    return openPgStore(url, { poolSize: choice.poolSize, secrets: secretsFor(choice) });
  }
  const file = choice.file ?? DEFAULT_DB_FILE;
  // The database (and its folder) first: the key file lives beside it.
  const db = openDatabase(file);
  return createSqliteStore(db, secretsFor({ ...choice, file }));
}
