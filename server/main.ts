/**
 * Command line of the reference server:
 *   tsx server/main.ts [--port N] [--host H] [--memory | --db FILE] [--test-hooks] [--static DIR]
 *     [--no-report-ids]
 * Environment: PORT, HOST, GATEWAY_ADDRESS, TAVREL_TEST_HOOKS=1, TAVREL_OFFER_VERSION,
 * TAVREL_OFFER_INFO, TAVREL_OFFER_FORCE, TAVREL_OFFER_URL, TAVREL_CORS_ORIGINS (comma-separated
 * origins of other sites whose pages may call the API).
 */
import { createServer, DEFAULT_OFFER } from './app';
import { openDatabase } from './db';
import { listen } from './listen';
import type { Offer } from './schemas';

interface Cli {
  port: number;
  host: string;
  memory: boolean;
  /** The database file; data/tavrel.db unless told. */
  dbFile?: string;
  testHooks: boolean;
  staticDir: string;
  /** False with --no-report-ids: flow reports are booked as they come, identifiers unheeded. */
  reportIds: boolean;
}

function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Cli {
  const cli: Cli = {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    memory: false,
    testHooks: env.TAVREL_TEST_HOOKS === '1',
    staticDir: 'dist',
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
      case '--no-report-ids':
        cli.reportIds = false;
        break;
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  if (!Number.isInteger(cli.port) || cli.port < 0 || cli.port > 65535) {
    throw new Error('--port must be an integer from 0 to 65535');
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

function main(): void {
  let cli: Cli;
  try {
    cli = parseArgs(process.argv.slice(2), process.env);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const db = openDatabase(cli.memory ? ':memory:' : cli.dbFile);
  const { app } = createServer({
    db,
    gatewayAddress: process.env.GATEWAY_ADDRESS?.trim() || undefined,
    testHooks: cli.testHooks,
    staticDir: cli.staticDir,
    offer: offerFromEnv(process.env),
    corsOrigins: listFromEnv(process.env.TAVREL_CORS_ORIGINS),
    reportIds: cli.reportIds,
    log: bufferedLog(),
  });
  const server = listen(app.fetch, { port: cli.port, hostname: cli.host }, (address) => {
    const shown = cli.host === '0.0.0.0' ? '127.0.0.1' : cli.host;
    console.log(`listening on http://${shown}:${address.port}`);
    if (cli.testHooks) console.log('test hooks enabled under /__test__/');
  });
  const stop = () => {
    server.close();
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) main();
