/** How long the audit keeps its lines: older ones are pruned at start and once an hour. */
import type { Store } from './store';

export const DEFAULT_AUDIT_DAYS = 90;
const PRUNE_EVERY_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

/** Prunes the lines of `store`'s audit older than `days` now and hourly; answers the stop. */
export function keepAudit(
  store: Store,
  days: number,
  now: () => Date,
  log: (line: string) => void,
): () => void {
  const prune = () =>
    store.pruneAudit(now().getTime() - days * DAY_MS).then(
      (n) => {
        if (n > 0) log(`audit: ${n} lines older than ${days} days pruned`);
      },
      // The next round tries again; a closed store (the process stopping) is no fault.
      (err: Error) => log(`audit: pruning failed: ${err.message}`),
    );
  void prune();
  const timer = setInterval(() => void prune(), PRUNE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
