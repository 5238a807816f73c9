/** Picks the store: PostgreSQL when a postgres:// address is given, else the SQLite file. */
import { DEFAULT_DB_FILE, openDatabase } from './db';
import { openPgStore } from './pgStore';
import { createSqliteStore } from './sqliteStore';
import type { Store } from './store';

export interface StoreChoice {
  /** postgres://… (or postgresql://…); the SQLite file when absent. */
  databaseUrl?: string;
  /** The SQLite file, or ':memory:'. */
  file?: string;
  /** PostgreSQL connections of this process at most. */
  poolSize?: number;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

export async function openStore(choice: StoreChoice = {}): Promise<Store> {
  const url = choice.databaseUrl?.trim();
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// address');
    return openPgStore(url, { poolSize: choice.poolSize });
  }
  return createSqliteStore(openDatabase(choice.file ?? DEFAULT_DB_FILE));
}
