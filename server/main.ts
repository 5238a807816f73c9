/**
 * Command line of the reference server:
 *   tsx server/main.ts [--help] [--port N] [--host H] [--memory | --db FILE] [--workers N]
 *     [--test-hooks] [--static DIR] [--no-report-ids] [--audit-days N]
 *     [--allow-origin ORIGIN[,ORIGIN…]]… [--tls-cert FILE --tls-key FILE]
 *     [--metrics-port N [--metrics-host H]]
 * Environment: DATABASE_URL (postgres://…: the PostgreSQL store in place of the SQLite file),
 * DATABASE_POOL_SIZE (its connections per process, default 20),
 * TAVREL_SECRET_KEY (the key of the pre-shared keys at rest; needed with PostgreSQL),
 * TAVREL_AUDIT_DAYS (days the audit keeps its lines, default 90),
 * PORT, HOST, GATEWAY_ADDRESS, TAVREL_TEST_HOOKS=1, TAVREL_OFFER_VERSION,
 * TAVREL_OFFER_INFO, TAVREL_OFFER_FORCE, TAVREL_OFFER_URL, TAVREL_CORS_ORIGINS (comma-separated
 * origins of the organisation's other sites, merged with those of --allow-origin: their pages may
 * call the API, and the web build served here may call theirs).
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import { createSecureContext } from 'node:tls';
import { createServer, DEFAULT_OFFER } from './app';
import { DEFAULT_AUDIT_DAYS } from './auditRetention';
import { listen, type TlsFiles } from './listen';
import { bufferedStdout, createLogger, type Logger } from './logging';
import { answerMetricsRequests, clusterMetrics, Metrics, startMetricsListener } from './metrics';
import { parseOrigin } from './http';
import { openStore, secretsFor, type StoreChoice } from './openStore';
import type { Offer } from './schemas';
import { seedDemo } from './seed';

interface Cli {
  port: number;
  host: string;
  memory: boolean;
  /** The database file; data/tavrel.db unless told. */
  dbFile?: string;
  testHooks: boolean;
  staticDir: string;
  /** Server processes sharing the port (Node's cluster); above 1 needs PostgreSQL. */
  workers: number;
  databaseUrl?: string;
  /** False with --no-report-ids: flow reports are booked as they come, identifiers unheeded. */
  reportIds: boolean;
  /** PEM files: the server answers HTTPS when both are given. */
  tlsCert?: string;
  tlsKey?: string;
  /** The metrics' own listener (/metrics); none unless a port is given. */
  metricsPort?: number;
  metricsHost: string;
  /** --allow-origin and TAVREL_CORS_ORIGINS: the organisation's other sites, each once. */
  allowOrigins: string[];
  /** Days the audit keeps its lines. */
  auditDays: number;
}

export const MAX_WORKERS = 64;

export const USAGE = `Usage: tsx server/main.ts [options]

The reference server: the client's API under /brisko_server/, the web build and the documents.

Options:
  --port N          port to listen on (default: PORT, or 8080; 0 for any free port)
  --host H          address to listen on (default: HOST, or 127.0.0.1)
  --memory          keep the database in memory (SQLite), gone when the process ends
  --db FILE         the SQLite database file (default: data/tavrel.db)
  --workers N       N server processes on one port (1 to ${MAX_WORKERS}; above 1 needs DATABASE_URL)
  --test-hooks      the test hooks under /__test__/ (also TAVREL_TEST_HOOKS=1)
  --static DIR      the web build to serve (default: dist)
  --no-report-ids   book flow reports as they come, without their report identifiers
  --audit-days N    days the audit keeps its lines (default: TAVREL_AUDIT_DAYS, or 90)
  --allow-origin O  another site of the organisation whose pages may call the API (repeatable)
  --tls-cert FILE   serve HTTPS with this certificate (PEM), with --tls-key
  --tls-key FILE    its private key (PEM)
  --metrics-port N  serve /metrics on a listener of its own on this port
  --metrics-host H  the address of that listener (default: 127.0.0.1)
  --help            print this and exit

Environment: DATABASE_URL (postgres://…: PostgreSQL in place of the SQLite file),
DATABASE_POOL_SIZE (its connections per process, default 20), PORT, HOST, GATEWAY_ADDRESS,
TAVREL_TEST_HOOKS, TAVREL_OFFER_VERSION, TAVREL_OFFER_INFO, TAVREL_OFFER_FORCE, TAVREL_OFFER_URL,
TAVREL_CORS_ORIGINS (comma-separated origins of other sites whose pages may call the API),
TAVREL_SECRET_KEY (64 hex digits: the key of the pre-shared keys at rest and the device cookies),
TAVREL_AUDIT_DAYS.
`;

/** The command line asked for the usage, not for a server. */
class HelpAsked extends Error {}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Cli {
  const cli: Cli = {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    memory: false,
    testHooks: env.TAVREL_TEST_HOOKS === '1',
    staticDir: 'dist',
    workers: 1,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    reportIds: true,
    metricsHost: '127.0.0.1',
    allowOrigins: [],
    auditDays: Number(env.TAVREL_AUDIT_DAYS ?? DEFAULT_AUDIT_DAYS),
  };
  const origins = listFromEnv(env.TAVREL_CORS_ORIGINS);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--port':
        cli.port = Number(value());
        break;
      case '--host':
        cli.host = value();
        break;
      case '--memory':
        cli.memory = true;
        break;
      case '--db':
        cli.dbFile = value();
        break;
      case '--test-hooks':
        cli.testHooks = true;
        break;
      case '--static':
        cli.staticDir = value();
        break;
      case '--workers':
        cli.workers = Number(value());
        break;
      case '--no-report-ids':
        cli.reportIds = false;
        break;
      case '--tls-cert':
        cli.tlsCert = value();
        break;
      case '--tls-key':
        cli.tlsKey = value();
        break;
      case '--metrics-port':
        cli.metricsPort = Number(value());
        break;
      case '--metrics-host':
        cli.metricsHost = value();
        break;
      case '--allow-origin':
        origins.push(...listFromEnv(value()));
        break;
      case '--audit-days':
        cli.auditDays = Number(value());
        break;
      case '--help':
      case '-h':
        throw new HelpAsked();
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  if (!isPort(cli.port)) {
    throw new Error('--port must be an integer from 0 to 65535');
  }
  if (cli.metricsPort !== undefined && !isPort(cli.metricsPort)) {
    throw new Error('--metrics-port must be an integer from 0 to 65535');
  }
  if ((cli.tlsCert === undefined) !== (cli.tlsKey === undefined)) {
    throw new Error('--tls-cert and --tls-key go together: give both or neither');
  }
  if (!Number.isInteger(cli.auditDays) || cli.auditDays < 1) {
    throw new Error('--audit-days (TAVREL_AUDIT_DAYS) must be a whole number of days from 1');
  }
  if (!Number.isInteger(cli.workers) || cli.workers < 1 || cli.workers > MAX_WORKERS) {
    throw new Error(`--workers must be an integer from 1 to ${MAX_WORKERS}`);
  }
  for (const origin of origins) {
    const parsed = parseOrigin(origin);
    if (parsed === null) {
      throw new Error(
        `--allow-origin / TAVREL_CORS_ORIGINS: "${origin}" is not an origin (http(s)://host[:port], no path)`,
      );
    }
    if (!cli.allowOrigins.includes(parsed)) cli.allowOrigins.push(parsed);
  }
  if (cli.workers > 1 && cli.databaseUrl === undefined) {
    // A SQLite file, and its sign-in throttle in memory, serve one process.
    throw new Error('--workers above 1 needs the PostgreSQL store: set DATABASE_URL=postgres://…');
  }
  return cli;
}

function isPort(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n <= 65535;
}

/**
 * The certificate and key of `--tls-cert` and `--tls-key`, read and checked to belong together;
 * undefined for plain HTTP.
 */
export function loadTls(cli: Pick<Cli, 'tlsCert' | 'tlsKey'>): TlsFiles | undefined {
  if (cli.tlsCert === undefined || cli.tlsKey === undefined) return undefined;
  const read = (option: string, file: string) => {
    try {
      return fs.readFileSync(file);
    } catch (err) {
      throw new Error(`${option} ${file}: ${(err as NodeJS.ErrnoException).code ?? 'unreadable'}`);
    }
  };
  const files = { cert: read('--tls-cert', cli.tlsCert), key: read('--tls-key', cli.tlsKey) };
  try {
    createSecureContext(files);
  } catch (err) {
    // OpenSSL's reason ("key values mismatch", "no start line"); never the key itself.
    throw new Error(`--tls-cert and --tls-key cannot serve HTTPS: ${(err as Error).message}`);
  }
  return files;
}

/** The version offer from the environment; without TAVREL_OFFER_VERSION nothing is offered. */
export function offerFromEnv(env: NodeJS.ProcessEnv): Offer {
  const version = env.TAVREL_OFFER_VERSION?.trim();
  if (!version) return DEFAULT_OFFER;
  return {
    isUpdate: true,
    version,
    upgradeInfo: env.TAVREL_OFFER_INFO ?? `发现新版本 ${version}，请及时更新。`,
    forceUpdate: env.TAVREL_OFFER_FORCE === '1' || env.TAVREL_OFFER_FORCE === 'true',
    downLoadUrl: env.TAVREL_OFFER_URL?.trim() || null,
  };
}

function listFromEnv(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item: string) => item.trim())
    .filter((item: string) => item !== '');
}

function storeChoice(cli: Cli): StoreChoice {
  const poolSize = Number(process.env.DATABASE_POOL_SIZE);
  const choice: StoreChoice = {
    databaseUrl: cli.databaseUrl,
    file: cli.memory ? ':memory:' : cli.dbFile,
    poolSize: Number.isInteger(poolSize) && poolSize > 0 ? poolSize : undefined,
  };
  // One key for the store's pre-shared keys and the server's device cookies.
  return { ...choice, secrets: secretsFor(choice) };
}

/** One server process: its own store connection, app, listening socket and metrics. */
async function serve(cli: Cli, announce: boolean, tls?: TlsFiles): Promise<void> {
  const worker = cluster.isWorker ? cluster.worker!.id : 0;
  const logger = createLogger(bufferedStdout(), worker);
  const metrics = new Metrics({ processMetrics: true });
  // Before anything slow: the first process asks for them as soon as this one listens.
  if (cluster.isWorker) answerMetricsRequests(metrics.registry);
  const choice = storeChoice(cli);
  const store = await openStore(choice);
  const { app } = await createServer({
    store,
    secrets: choice.secrets,
    gatewayAddress: process.env.GATEWAY_ADDRESS?.trim() || undefined,
    testHooks: cli.testHooks,
    staticDir: cli.staticDir,
    offer: offerFromEnv(process.env),
    corsOrigins: cli.allowOrigins,
    reportIds: cli.reportIds,
    auditDays: cli.auditDays,
    logger,
    metrics,
  });
  const server = listen(app.fetch, { port: cli.port, hostname: cli.host, tls }, (address) => {
    if (!announce) return;
    logger.info(`listening on ${scheme(cli)}://${shownHost(cli.host)}:${address.port}`);
    if (cli.testHooks) logger.info('test hooks enabled under /__test__/');
  });
  const metricsServer =
    announce && cli.metricsPort !== undefined
      ? serveMetrics(cli, logger, () => metrics.registry.metrics())
      : undefined;
  const stop = () => {
    server.close();
    metricsServer?.close();
    // A query that never returns must not keep the process: it ends within 5 s either way.
    setTimeout(() => process.exit(0), 5_000).unref();
    void store.close().finally(() => process.exit(0));
  };
  // A worker whose first process is gone (killed) ends too, rather than serve on unsupervised.
  if (cluster.isWorker) process.on('disconnect', stop);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function serveMetrics(cli: Cli, logger: Logger, read: () => Promise<string>) {
  return startMetricsListener(
    read,
    { port: cli.metricsPort!, hostname: cli.metricsHost },
    (address) =>
      logger.info(`metrics on http://${shownHost(cli.metricsHost)}:${address.port}/metrics`),
  );
}

function scheme(cli: Cli): 'http' | 'https' {
  return cli.tlsCert === undefined ? 'http' : 'https';
}

function shownHost(host: string): string {
  return host === '0.0.0.0' ? '127.0.0.1' : host;
}

/**
 * The first process of `--workers N`: migrates and seeds the database once, then runs N server
 * processes on one port and starts a new one for each that dies; serves the metrics of them all
 * when asked to. Nothing else is kept in it.
 */
async function supervise(cli: Cli): Promise<void> {
  const logger = createLogger(bufferedStdout(), 0);
  const store = await openStore(storeChoice(cli));
  await seedDemo(store, new Date());
  await store.close();
  let stopping = false;
  let listening = 0;
  const workerMetrics = clusterMetrics();
  cluster.on('listening', (_worker, address) => {
    listening++;
    if (listening !== cli.workers) return;
    logger.info(
      `listening on ${scheme(cli)}://${shownHost(cli.host)}:${address.port} (${cli.workers} workers)`,
    );
    if (cli.testHooks) logger.info('test hooks enabled under /__test__/');
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    logger.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork();
  });
  for (let i = 0; i < cli.workers; i++) cluster.fork();
  const metricsServer =
    cli.metricsPort !== undefined ? serveMetrics(cli, logger, workerMetrics) : undefined;
  const stop = () => {
    stopping = true;
    metricsServer?.close();
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.kill('SIGTERM');
    setTimeout(() => process.exit(0), 10_000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function main(): void {
  let cli: Cli;
  let tls: TlsFiles | undefined;
  try {
    cli = parseArgs(process.argv.slice(2), process.env);
    // A certificate that cannot serve stops the start here, in the first process, not in
    // every worker over and over.
    tls = loadTls(cli);
  } catch (err) {
    if (err instanceof HelpAsked) {
      process.stdout.write(USAGE);
      process.exit(0);
    }
    console.error(`${(err as Error).message}\n(--help lists the options)`);
    process.exit(2);
  }
  const started =
    cli.workers === 1
      ? serve(cli, true, tls)
      : cluster.isPrimary
        ? supervise(cli)
        : serve(cli, false, tls);
  started.catch((err: unknown) => {
    console.error(`server failed to start: ${(err as Error).message}`);
    process.exit(1);
  });
}

if (require.main === module) main();
