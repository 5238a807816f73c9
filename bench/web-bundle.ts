/**
 * Sizes of the web export: the JS the first page loads (the scripts named by index.html) and
 * every chunk fetched later by an `import()`, raw and gzip -9, with the chunk that holds the
 * date-range calendar named. Figures only.
 *
 * Usage: npx tsx bench/web-bundle.ts [--source DIR]
 *   --source DIR   export that checkout (its node_modules must be installed or linked) instead
 *                  of this one, for a before/after comparison with another commit.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { exportEnv, ROOT } from '../scripts/build-web';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const source = path.resolve(option('--source') ?? ROOT);
const out = mkdtempSync(path.join(tmpdir(), 'tavrel-web-'));

const run = spawnSync('npx', ['--no', 'expo', 'export', '--platform', 'web', '--output-dir', out], {
  cwd: source,
  env: exportEnv(),
  encoding: 'utf8',
});
if (run.status !== 0) {
  process.stderr.write(run.stdout + run.stderr);
  rmSync(out, { recursive: true, force: true });
  process.exit(1);
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const jsDir = path.join(out, '_expo', 'static', 'js', 'web');
const html = readFileSync(path.join(out, 'index.html'), 'utf8');
const initial = new Set(
  [...html.matchAll(/<script[^>]+src="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1]!),
);
let initialRaw = 0;
let initialGzip = 0;
const lazy: string[] = [];
const notes: string[] = [];
for (const name of readdirSync(jsDir)
  .filter((f) => f.endsWith('.js'))
  .sort()) {
  const code = readFileSync(path.join(jsDir, name));
  const gz = gzipSync(code, { level: 9 }).length;
  const calendar = code.includes('history-range-calendar');
  if (initial.has(name)) {
    initialRaw += code.length;
    initialGzip += gz;
  } else {
    lazy.push(
      `    ${name}: ${kb(code.length)} raw, ${kb(gz)} gzip${calendar ? '  (calendar)' : ''}`,
    );
  }
  if (initial.has(name) && calendar) notes.push(`  note: the initial ${name} holds the calendar`);
}
process.stdout.write(
  [
    `web export of ${source}`,
    `  initial JS (${initial.size} file${initial.size === 1 ? '' : 's'}): ${kb(initialRaw)} raw, ${kb(initialGzip)} gzip -9`,
    `  chunks loaded on demand: ${lazy.length === 0 ? 'none' : ''}`,
    ...lazy,
    ...notes,
    '',
  ].join('\n'),
);
rmSync(out, { recursive: true, force: true });
