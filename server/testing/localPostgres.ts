/**
 * A throwaway PostgreSQL server for the tests and the benchmarks: a new cluster in a temporary
 * folder, on a free loopback port, removed again by `stop`. Run as root, the cluster belongs to
 * the `postgres` user (initdb refuses root). Needs the server binaries (Debian: `postgresql`);
 * PG_BIN names their folder when they are elsewhere than /usr/lib/postgresql/<version>/bin.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface LocalPostgres {
  /** The `postgres` database of the cluster, as its superuser: postgres://postgres@127.0.0.1:N/postgres */
  url: string;
  port: number;
  /** The same cluster's database `name`. */
  urlOf(name: string): string;
  stop(): void;
}

/** The folder of initdb and pg_ctl, newest version first; throws when there is none. */
export function postgresBinaries(env: NodeJS.ProcessEnv = process.env): string {
  const candidates: string[] = [];
  if (env.PG_BIN) candidates.push(env.PG_BIN);
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(root, v, 'bin')));
  }
  const found = candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')));
  if (found === undefined) {
    throw new Error(
      'PostgreSQL server binaries not found (no initdb under /usr/lib/postgresql/*/bin or PG_BIN): ' +
        'install them with `apt-get install postgresql`',
    );
  }
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a PostgreSQL program, as the `postgres` user when this process is root. */
function run(bin: string, program: string, args: string[]): void {
  const file = path.join(bin, program);
  const [command, argv] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', file, ...args]]
    : [file, args];
  const result = spawnSync(command, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new Error(`${program} failed (${result.status ?? result.signal}): ${output}`);
  }
}

export interface LocalPostgresOptions {
  /** Server settings (`-c name=value`), e.g. fsync off for tests. */
  settings?: Record<string, string>;
  /** Where the temporary folder goes; the system's temporary folder unless told. */
  parent?: string;
}

/** Whether every folder from the root down to `dir` lets other users pass (o+x). */
function reachableByOthers(dir: string): boolean {
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    if ((fs.statSync(d).mode & 0o001) === 0) return false;
    if (path.dirname(d) === d) return true;
  }
}

export async function startLocalPostgres(
  options: LocalPostgresOptions = {},
): Promise<LocalPostgres> {
  const bin = postgresBinaries();
  let parent = options.parent ?? os.tmpdir();
  // The cluster's user must reach its folder: under a private home, the system's /tmp instead.
  if (asRoot && !reachableByOthers(parent)) parent = '/tmp';
  const dir = fs.mkdtempSync(path.join(parent, 'tavrel-pg-'));
  const data = path.join(dir, 'data');
  try {
    if (asRoot) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
      fs.chownSync(dir, uid, gid);
    }
    run(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
    const settings = {
      listen_addresses: '127.0.0.1',
      max_connections: '200',
      ...options.settings,
    };
    const flags = Object.entries(settings)
      .map(([name, value]) => `-c ${name}=${value}`)
      .join(' ');
    let port = 0;
    for (let tries = 0; ; tries++) {
      port = await freePort();
      try {
        run(bin, 'pg_ctl', [
          ...['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60'],
          ...['-o', `-p ${port} -k ${dir} ${flags}`, 'start'],
        ]);
        break;
      } catch (err) {
        // Another program may have taken the port in between; a few new ports, then give up.
        if (tries >= 2) throw err;
      }
    }
    const urlOf = (name: string) => `postgres://postgres@127.0.0.1:${port}/${name}`;
    let stopped = false;
    return {
      url: urlOf('postgres'),
      port,
      urlOf,
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
