/**
 * What counting, timing and logging a request costs the server: heartbeats answered in this
 * process (no socket) on the in-memory SQLite store, and the observation step alone (the
 * histogram's series and the JSON log line) against the plain text line it replaced. Prints the
 * figures; it passes or fails nothing.
 *
 *   npx tsx bench/observe.ts [--requests 20000]
 */
import { createServer } from '../server/app';
import { openDatabase } from '../server/db';
import { createLogger, requestLogger } from '../server/logging';
import { Metrics } from '../server/metrics';
import { SecretBox } from '../server/secretBox';
import { createSqliteStore } from '../server/sqliteStore';

const count = Number(process.argv[process.argv.indexOf('--requests') + 1]) || 20_000;

function perCall(label: string, calls: number, work: (i: number) => void): void {
  for (let i = 0; i < 2_000; i++) work(i); // warm-up
  const started = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) work(i);
  const ns = Number(process.hrtime.bigint() - started) / calls;
  console.log(`${label.padEnd(48)} ${ns.toFixed(0).padStart(7)} ns a call`);
}

async function main(): Promise<void> {
  let written = 0;
  const sink = (line: string) => {
    written += line.length;
  };

  // The observation step alone, as the request path runs it.
  const metrics = new Metrics();
  const logger = createLogger(sink, 1);
  const routes = [
    '/brisko_server/app/heartbeat',
    '/brisko_server/app/flow',
    '/brisko_server/app/status',
  ];
  perCall('histogram series (route, code) + observe', count * 5, (i) =>
    metrics.request(routes[i % 3], 0, 0.0004),
  );
  const requests = requestLogger(logger);
  perCall('JSON request line (pino, named paths redacted)', count, (i) =>
    requests.info(
      { method: 'GET', path: routes[i % 3], route: routes[i % 3], status: 200, code: 0, ms: 0.4 },
      'request',
    ),
  );
  perCall('JSON line, wildcard paths redacted too', count, (i) =>
    logger.info(
      { method: 'GET', path: routes[i % 3], route: routes[i % 3], status: 200, code: 0, ms: 0.4 },
      'request',
    ),
  );
  perCall('the former plain text line', count, (i) =>
    sink(`GET ${routes[i % 3]} 0 ${(0.4).toFixed(1)}ms`),
  );

  // Whole requests: a heartbeat under a live session, counted, timed and logged.
  const { app } = await createServer({
    store: createSqliteStore(openDatabase(':memory:'), SecretBox.random()),
    logger,
    metrics,
  });
  const login = await app.request('/brisko_server/app/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: 'lisi',
      password: 'Tavrel@123',
      device: { latitude: null, longitude: null, networkOperator: null, system: 'android' },
    }),
  });
  const { token } = ((await login.json()) as { data: { loginResult: { token: string } } }).data
    .loginResult;
  const heartbeat = () => app.request('/brisko_server/app/heartbeat', { headers: { token } });
  for (let i = 0; i < 2_000; i++) await heartbeat();
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i++) await heartbeat();
  const us = Number(process.hrtime.bigint() - started) / count / 1000;
  console.log(
    `${'a whole heartbeat (in process, SQLite in memory)'.padEnd(48)} ${us.toFixed(1).padStart(7)} µs a request`,
  );
  console.log(`(${(written / 1e6).toFixed(1)} MB of log lines written to a sink that keeps none)`);
}

void main();
