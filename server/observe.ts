/**
 * Every request is counted and timed for the metrics and logged as one line, after its answer.
 * The route is the path of the route that answered, as the app declares it: a path nobody
 * declared (a file of the web build, an unknown address) is counted as "static" or "unknown",
 * so that no caller can add series to the metrics by inventing paths.
 */
import type { Hono, MiddlewareHandler } from 'hono';
import type { AppEnv } from './http';
import { requestLogger, type Logger } from './logging';
import type { Metrics } from './metrics';

export function observeRequests(
  app: Hono<AppEnv>,
  options: { logger: Logger; metrics: Metrics; apiRoots: string[] },
): MiddlewareHandler<AppEnv> {
  const { metrics, apiRoots } = options;
  const logger = requestLogger(options.logger);
  let declared: Set<string> | undefined;
  const routeOf = (path: string): string => {
    // Read at the first request: by then every route module is mounted.
    declared ??= new Set(
      app.routes.map((r) => r.path).filter((p) => !p.includes('*') && !p.includes(':')),
    );
    if (declared.has(path)) return path;
    return apiRoots.some((root) => path.startsWith(root)) ? 'unknown' : 'static';
  };
  return async (c, next) => {
    const started = performance.now();
    await next();
    const ms = performance.now() - started;
    const path = app.getPath(c.req.raw);
    const route = routeOf(path);
    const status = c.res.status;
    const code = c.get('aborted') ? 'aborted' : (c.get('code') ?? status);
    metrics.request(route, code, ms / 1000);
    logger.info(
      { method: c.req.method, path, route, status, code, ms: Math.round(ms * 10) / 10 },
      'request',
    );
  };
}
