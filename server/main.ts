/**
 * Command line of the reference server:
 *   tsx server/main.ts [--help] [--port N] [--host H] [--memory | --db FILE] [--workers N] [--test-hooks]
 *     [--static DIR] [--no-report-ids]
 * Environment: DATABASE_URL (postgres://…: the PostgreSQL store in place of the SQLite file),
 * DATABASE_POOL_SIZE (its connections per process, default 20),
 * PORT, HOST, GATEWAY_ADDRESS, TAVREL_TEST_HOOKS=1, TAVREL_OFFER_VERSION,
 * TAVREL_OFFER_INFO, TAVREL_OFFER_FORCE, TAVREL_OFFER_URL, TAVREL_CORS_ORIGINS (comma-separated
 * origins of other sites whose pages may call the API).
 */
import cluster from 'node:cluster';
import { createServer, DEFAULT_OFFER } from './app';
import { listen } from './listen';
import { openStore, type StoreChoice } from './openStore';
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
  --help            print this and exit

Environment: DATABASE_URL (postgres://…: PostgreSQL in place of the SQLite file),
DATABASE_POOL_SIZE (its connections per process, default 20), PORT, HOST, GATEWAY_ADDRESS,
TAVREL_TEST_HOOKS, TAVREL_OFFER_VERSION, TAVREL_OFFER_INFO, TAVREL_OFFER_FORCE, TAVREL_OFFER_URL,
TAVREL_CORS_ORIGINS (comma-separated origins of other sites whose pages may call the API).
`;

/** The command line asked for the usage, not for a server. */
class HelpAsked extends Error {}

function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Cli {
  const cli: Cli = {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    memory: false,
    testHooks: env.TAVREL_TEST_HOOKS === '1',
    staticDir: 'dist',
    workers: 1,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    reportIds: true,
  };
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
      case '--help':
      case '-h':
        throw new HelpAsked();
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  if (!Number.isInteger(cli.port) || cli.port < 0 || cli.port > 65535) {
    throw new Error('--port must be an integer from 0 to 65535');
  }
  if (!Number.isInteger(cli.workers) || cli.workers < 1 || cli.workers > MAX_WORKERS) {
    throw new Error(`--workers must be an integer from 1 to ${MAX_WORKERS}`);
  }
  if (cli.workers > 1 && cli.databaseUrl === undefined) {
    // A SQLite file, and its sign-in throttle in memory, serve one process.
    throw new Error('--workers above 1 needs the PostgreSQL store: set DATABASE_URL=postgres://…');
  }
  return cli;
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

/**
 * One line per request, written once per turn of the event loop: a synchronous write per
 * request to a pipe costs more than the request itself under load.
 */
function bufferedLog(): (line: string) => void {
  let pending: string[] = [];
  const flush = () => {
    process.stdout.write(pending.join('\n') + '\n');
    pending = [];
  };
  return (line) => {
    if (pending.length === 0) setImmediate(flush);
    pending.push(line);
  };
}

function storeChoice(cli: Cli): StoreChoice {
  const poolSize = Number(process.env.DATABASE_POOL_SIZE);
  return {
    databaseUrl: cli.databaseUrl,
    file: cli.memory ? ':memory:' : cli.dbFile,
    poolSize: Number.isInteger(poolSize) && poolSize > 0 ? poolSize : undefined,
  };
}

/** One server process: its own store connection, app and listening socket. */
async function serve(cli: Cli, announce: boolean): Promise<void> {
  const store = await openStore(storeChoice(cli));
  const { app } = await createServer({
    store,
    gatewayAddress: process.env.GATEWAY_ADDRESS?.trim() || undefined,
    testHooks: cli.testHooks,
    staticDir: cli.staticDir,
    offer: offerFromEnv(process.env),
    corsOrigins: listFromEnv(process.env.TAVREL_CORS_ORIGINS),
    reportIds: cli.reportIds,
    log: bufferedLog(),
  });
  const server = listen(app.fetch, { port: cli.port, hostname: cli.host }, (address) => {
    if (!announce) return;
    console.log(`listening on http://${shownHost(cli)}:${address.port}`);
    if (cli.testHooks) console.log('test hooks enabled under /__test__/');
  });
  const stop = () => {
    server.close();
    // A query that never returns must not keep the process: it ends within 5 s either way.
    setTimeout(() => process.exit(0), 5_000).unref();
    void store.close().finally(() => process.exit(0));
  };
  // A worker whose first process is gone (killed) ends too, rather than serve on unsupervised.
  if (cluster.isWorker) process.on('disconnect', stop);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function shownHost(cli: Cli): string {
  return cli.host === '0.0.0.0' ? '127.0.0.1' : cli.host;
}

/**
 * The first process of `--workers N`: migrates and seeds the database once, then runs N server
 * processes on one port and starts a new one for each that dies. Nothing is kept in it.
 */
async function supervise(cli: Cli): Promise<void> {
  const store = await openStore(storeChoice(cli));
  await seedDemo(store, new Date());
  await store.close();
  let stopping = false;
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening++;
    if (listening !== cli.workers) return;
    console.log(`listening on http://${shownHost(cli)}:${address.port} (${cli.workers} workers)`);
    if (cli.testHooks) console.log('test hooks enabled under /__test__/');
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork();
  });
  for (let i = 0; i < cli.workers; i++) cluster.fork();
  const stop = () => {
    stopping = true;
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
  try {
    cli = parseArgs(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof HelpAsked) {
      process.stdout.write(USAGE);
      process.exit(0);
    }
    console.error(`${(err as Error).message}\n(--help lists the options)`);
    process.exit(2);
  }
  const started =
    cli.workers === 1 ? serve(cli, true) : cluster.isPrimary ? supervise(cli) : serve(cli, false);
  started.catch((err: unknown) => {
    console.error(`server failed to start: ${(err as Error).message}`);
    process.exit(1);
  });
}

if (require.main === module) main();
