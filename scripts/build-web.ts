/**
 * Builds the web export into dist/ when it is missing or older than its sources.
 *
 * Usage: tsx scripts/build-web.ts [--force]
 */
import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { hintEagerChunks } from './compileHints';
import { prerenderFirstScreen } from './prerender';

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');
const CACHE = path.join(ROOT, '.cache');
/**
 * Written only after a successful export, so an interrupted build is never taken as fresh. It
 * holds the time the build started (a file saved while the export ran is newer than that) and
 * the settings it was built with.
 */
export const STAMP = path.join(CACHE, 'web-build.stamp');

interface Stamp {
  startedAt: number;
  settings: Record<string, string>;
}

/** Everything the bundle is made from; a change to any of these makes dist/ stale. */
export const SOURCES = [
  'src',
  'images',
  'public',
  'index.ts',
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/firstScreen.tsx',
  'scripts/firstScreenLanguage.ts',
  'scripts/firstScreenMark.ts',
  'scripts/prerender.ts',
  'scripts/compileHints.ts',
];

type Environment = Record<string, string | undefined>;

/**
 * The EXPO_PUBLIC_* variables are inlined into the bundle, so a build made with other values is
 * as stale as one made from older files.
 */
export function buildSettings(env: Environment = process.env): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const key of Object.keys(env).sort()) {
    const value = env[key];
    if (key.startsWith('EXPO_PUBLIC_') && value !== undefined) settings[key] = value;
  }
  return settings;
}

function newestMtime(file: string): number {
  let stat;
  try {
    stat = statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a deleted or renamed file only shows in its folder's time
  for (const entry of readdirSync(file)) {
    newest = Math.max(newest, newestMtime(path.join(file, entry)));
  }
  return newest;
}

export interface StalenessInput {
  root?: string;
  dist?: string;
  stamp?: string;
  env?: Environment;
}

/** Why the web export must be rebuilt, or null when dist/ is up to date. */
export function staleReason({
  root = ROOT,
  dist = DIST,
  stamp = STAMP,
  env = process.env,
}: StalenessInput = {}): string | null {
  if (!existsSync(path.join(dist, 'index.html'))) return 'no web build yet';
  let recorded: Partial<Stamp>;
  try {
    recorded = JSON.parse(readFileSync(stamp, 'utf8')) as Partial<Stamp>;
  } catch {
    return 'no record of the last build';
  }
  const builtFrom = typeof recorded.startedAt === 'number' ? recorded.startedAt : 0;
  for (const source of SOURCES) {
    if (newestMtime(path.join(root, source)) > builtFrom) return `${source} changed`;
  }
  if (JSON.stringify(recorded.settings) !== JSON.stringify(buildSettings(env))) {
    return 'EXPO_PUBLIC_* settings changed';
  }
  return null;
}

/** Folders for the export's temporary files and caches, kept inside the repository. */
export function exportEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const tmp = path.join(CACHE, 'tmp');
  const xdgCache = path.join(CACHE, 'xdg-cache');
  mkdirSync(tmp, { recursive: true });
  mkdirSync(xdgCache, { recursive: true });
  return {
    ...env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    TMPDIR: tmp,
    XDG_CACHE_HOME: xdgCache,
  };
}

function runExport(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      // The source maps tell which packages the first scripts hold (`earlyPackages`).
      ['--no', 'expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', 'dist'],
      { cwd: ROOT, env: exportEnv(), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Expo's own output is only worth showing when the export fails.
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) return resolve();
      process.stderr.write(Buffer.concat(output));
      reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/**
 * Packages that the page loads only after its first paint, with `import()`: the page stack and
 * the toast library. In a script that index.html loads they would make the start slower.
 */
export const LATE_PACKAGES = ['@react-navigation/', 'react-native-root-toast'] as const;

/** The file names of the scripts index.html loads. */
export function initialScripts(html: string): string[] {
  return [...html.matchAll(/<script[^>]+src="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1]!);
}

const WEB_JS = path.join('_expo', 'static', 'js', 'web');

/** "script: package" for each late package that a script of index.html holds (from its map). */
export function earlyPackages(dist: string): string[] {
  const found: string[] = [];
  for (const script of initialScripts(readFileSync(path.join(dist, 'index.html'), 'utf8'))) {
    const map = JSON.parse(readFileSync(path.join(dist, WEB_JS, `${script}.map`), 'utf8')) as {
      sources?: string[];
    };
    for (const name of LATE_PACKAGES) {
      if (map.sources?.some((source) => source.includes(`node_modules/${name}`))) {
        found.push(`${script}: ${name}`);
      }
    }
  }
  return found;
}

/** Fails when the first scripts hold a late package; the maps are not served, so they go. */
function checkEarlyPackages(dist: string): void {
  const found = earlyPackages(dist);
  const js = path.join(dist, WEB_JS);
  for (const file of readdirSync(js)) {
    if (file.endsWith('.map')) rmSync(path.join(js, file));
  }
  if (found.length > 0) {
    throw new Error(
      `the scripts loaded before the first paint hold packages meant to come later: ${found.join(', ')}`,
    );
  }
}

export interface EnsureOptions {
  force?: boolean;
  /** Where the progress lines go; stdout by default. */
  log?: (line: string) => void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Two exports into the same dist/ (npm start and the e2e suite, two suites at once) would write
 * over each other; the second waits for the first. A lock whose owner is gone is taken over.
 */
async function withBuildLock<T>(work: () => Promise<T>, log: (line: string) => void): Promise<T> {
  const lock = path.join(CACHE, 'web-build.lock');
  mkdirSync(CACHE, { recursive: true });
  let waited = false;
  for (;;) {
    try {
      const fd = openSync(lock, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let owner = NaN;
    try {
      owner = Number(readFileSync(lock, 'utf8'));
    } catch {
      continue; // released meanwhile
    }
    if (!Number.isInteger(owner) || owner <= 0 || !alive(owner)) {
      rmSync(lock, { force: true });
      continue;
    }
    if (!waited) log(`waiting for the web build of process ${owner}…`);
    waited = true;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { force: true });
  }
}

/** Builds the web export when forced or stale; resolves to whether it built. */
export async function ensureWebBuild({
  force = false,
  log = (line) => console.log(line),
}: EnsureOptions = {}): Promise<boolean> {
  if (!force && staleReason() === null) return false;
  return withBuildLock(async () => {
    // Whoever held the lock before may just have built what is needed.
    const reason = force ? 'rebuild requested' : staleReason();
    if (reason === null) return false;
    log(`building the web app (${reason}) — about 15 s the first time…`);
    const started = Date.now();
    await runExport();
    checkEarlyPackages(DIST);
    await prerenderFirstScreen(DIST);
    hintEagerChunks(DIST);
    const stamp: Stamp = { startedAt: started, settings: buildSettings() };
    writeFileSync(STAMP, JSON.stringify(stamp));
    log(`web app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return true;
  }, log);
}

if (require.main === module) {
  ensureWebBuild({ force: process.argv.includes('--force') }).then(
    (built) => {
      if (!built) console.log('web build is up to date (dist/)');
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
