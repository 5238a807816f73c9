/**
 * Global set-up and teardown of the server tests: a throwaway PostgreSQL cluster for the run
 * (localPostgres.ts), its address handed to the test files through the environment. When it
 * cannot start, the reason is handed on instead, and every PostgreSQL test fails with it.
 */
import { startLocalPostgres, type LocalPostgres } from './localPostgres';

/** Shared through the global object: Jest loads the set-up and the teardown as two modules. */
const running = globalThis as typeof globalThis & { tavrelTestPostgres?: LocalPostgres };

export async function setup(): Promise<void> {
  try {
    // Durability is of no use to a cluster that is removed after the run.
    running.tavrelTestPostgres = await startLocalPostgres({
      settings: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' },
    });
    process.env.TAVREL_TEST_PG_URL = running.tavrelTestPostgres.url;
  } catch (err) {
    process.env.TAVREL_TEST_PG_ERROR = (err as Error).message;
  }
}

export function teardown(): void {
  running.tavrelTestPostgres?.stop();
  running.tavrelTestPostgres = undefined;
}
