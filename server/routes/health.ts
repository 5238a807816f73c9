/**
 * Probes for load balancers and orchestrators, on the API's own port: `/healthz` answers while
 * the process serves requests at all; `/readyz` while the database also answers, within a
 * second, at the schema level this server's migrations bring it to. Neither needs a session,
 * and neither says more than ready or not and why.
 */
import { databaseUnavailable } from '../dbErrors';
import { Hono } from 'hono';
import type { AppEnv } from '../http';
import type { Logger } from '../logging';
import { TooLate, withinMs } from '../metrics';
import type { Store } from '../store';

/** How long the database may take to answer a readiness probe. */
export const READY_WITHIN_MS = 1_000;

export function healthRoutes(store: Store, logger: Logger): Hono<AppEnv> {
  const health = new Hono<AppEnv>();

  health.get('/healthz', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ status: 'ok' });
  });

  health.get('/readyz', async (c) => {
    c.header('Cache-Control', 'no-store');
    try {
      const level = await withinMs(store.schemaLevel(), READY_WITHIN_MS);
      if (level.current < level.expected) {
        return c.json(
          {
            status: 'not ready',
            reason: `database schema at migration ${level.current}, this server needs ${level.expected}`,
          },
          503,
        );
      }
      return c.json({ status: 'ready', schema: level.current });
    } catch (err) {
      // The database's own time limits (a lock, a pool connection, a statement) are a late
      // answer as well, whichever of them ends the wait first.
      const late = err instanceof TooLate || /time limit/.test(databaseUnavailable(err) ?? '');
      if (!late)
        logger.warn(
          { err: { type: (err as Error).name, message: (err as Error).message } },
          'not ready',
        );
      const reason = late
        ? `database did not answer within ${READY_WITHIN_MS} ms`
        : 'database query failed';
      return c.json({ status: 'not ready', reason }, 503);
    }
  });

  return health;
}
