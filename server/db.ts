/** The server's SQLite database: opening it, and bringing its schema up to date. */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export type Database = BetterSqlite3.Database;

/** The schema's steps, one numbered SQL file each, beside the PostgreSQL store's. */
export const SQLITE_MIGRATIONS_DIR = path.join(__dirname, 'migrations', 'sqlite');

/**
 * The numbered SQL files of `dir` in order: file N moves the schema from version N - 1 to N.
 * Numbers run from 1 without a gap, so that a missing file cannot be skipped unseen.
 */
export function migrationFiles(dir: string = SQLITE_MIGRATIONS_DIR): string[] {
  const files = fs
    .readdirSync(dir)
    .filter((name) => /^\d+_[\w-]+\.sql$/.test(name))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
  files.forEach((name, i) => {
    if (parseInt(name, 10) !== i + 1) throw new Error(`migration ${i + 1} is missing in ${dir}`);
  });
  return files.map((name) => path.join(dir, name));
}

/** The schema version a database has once every migration file has run. */
export const SCHEMA_VERSION = migrationFiles().length;

/**
 * Applies the steps a file has not had: PRAGMA user_version remembers how far it has come. Add
 * new files, never edit a released one.
 */
export function migrate(db: Database, dir: string = SQLITE_MIGRATIONS_DIR): void {
  const files = migrationFiles(dir);
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < files.length; version++) {
    const sql = fs.readFileSync(files[version], 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export const SQLITE_BUSY_MS = 1_000;

/**
 * Relative, so it depends on the directory the process is started in.
 */
export const DEFAULT_DB_FILE = path.join('data', 'tavrel.db');

/** An in-memory database when `file` is ':memory:', else the file (its folder is created). */
export function openDatabase(file: string = DEFAULT_DB_FILE): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  // Another process (the administrators' command line) may hold the file for a moment; a
  // request waits this long at most, then is answered "busy".
  const db = new BetterSqlite3(file, { timeout: SQLITE_BUSY_MS });
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
