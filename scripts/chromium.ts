/**
 * The Chromium the end-to-end suite and the benchmarks drive: the one named by CHROMIUM_PATH, or
 * the first on PATH. Playwright's own browsers are never used.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Keeps Chromium quiet on a closed network: no background fetches, updates or sync. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.CHROMIUM_PATH;
  if (named) return named;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir || '.', name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error(
    'No Chromium found: install one on PATH (Debian: apt-get install -y chromium) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
}

/** A numeric command-line option (`--name N`), at least 1. */
export function numberOption(name: string, fallback: number, argv = process.argv): number {
  const i = argv.indexOf(name);
  const value = i >= 0 ? Number(argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value < 1) throw new Error(`${name} needs a number ≥ 1`);
  return value;
}
