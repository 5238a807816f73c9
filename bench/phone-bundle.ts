/**
 * Sizes of the phone bundles against the blank Expo app of the same SDK: the Android and iOS
 * exports, Hermes bytecode as a phone loads it (a phone bundle has no chunks loaded later:
 * everything it imports is read at every start), with the ratios. Figures only.
 *
 *   npx tsx bench/phone-bundle.ts [--packages]
 *
 * --packages also prints the twenty largest packages of the Android bundle, from a JavaScript
 * export's source map (bytes of minified code each package put there).
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

import { ROOT } from '../scripts/build-web';
import { ensureBlankTemplate, run } from './blankTemplate';

type Os = 'android' | 'ios';

/** The one bundle file of a phone export (`.hbc`, or `.js` without bytecode). */
function bundleOf(out: string, os: Os): string {
  const dir = path.join(out, '_expo', 'static', 'js', os);
  const name = readdirSync(dir).find((f) => /\.(hbc|js)$/.test(f));
  if (name === undefined) throw new Error(`no ${os} bundle in ${dir}`);
  return path.join(dir, name);
}

function exportPhone(source: string, os: Os, out: string, extra: string[] = []): string {
  run('npx', ['--no', 'expo', 'export', '--platform', os, '--output-dir', out, ...extra], source);
  return bundleOf(out, os);
}

/** Minified bytes per package (the app's own code as "src"), largest first. */
function packageSizes(bundle: string): [string, number][] {
  const lines = readFileSync(bundle, 'utf8').split('\n');
  const consumer = new SourceMapConsumer(JSON.parse(readFileSync(`${bundle}.map`, 'utf8')));
  const bySource = new Map<string, number>();
  let last: { line: number; column: number; source: string } | null = null;
  const close = (endColumn: number | null) => {
    if (last === null) return;
    const end = endColumn ?? lines[last.line - 1]!.length;
    bySource.set(last.source, (bySource.get(last.source) ?? 0) + end - last.column);
  };
  consumer.eachMapping((m) => {
    close(last !== null && last.line === m.generatedLine ? m.generatedColumn : null);
    last = { line: m.generatedLine, column: m.generatedColumn, source: m.source ?? '?' };
  });
  close(null);
  const byPackage = new Map<string, number>();
  for (const [source, bytes] of bySource) {
    const name = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1] ?? 'src';
    byPackage.set(name, (byPackage.get(name) ?? 0) + bytes);
  }
  return [...byPackage].sort((a, b) => b[1] - a[1]);
}

const bytes = (n: number) => n.toLocaleString('en-US');

function main(): void {
  const template = ensureBlankTemplate();
  mkdirSync(path.join(ROOT, '.cache', 'tmp'), { recursive: true });
  const out = mkdtempSync(path.join(ROOT, '.cache', 'tmp', 'phone-'));
  try {
    const lines = ['phone bundles (Hermes bytecode), against the blank template'];
    for (const os of ['android', 'ios'] as const) {
      const ours = statSync(exportPhone(ROOT, os, path.join(out, `tavrel-${os}`))).size;
      const blank = statSync(exportPhone(template, os, path.join(out, `blank-${os}`))).size;
      lines.push(
        `  ${os.padEnd(8)} ${bytes(ours)} B against ${bytes(blank)} B: ${(ours / blank).toFixed(2)}× (target ≤ 1.6×)`,
      );
    }
    if (process.argv.includes('--packages')) {
      const js = exportPhone(ROOT, 'android', path.join(out, 'tavrel-js'), [
        '--no-bytecode',
        '--source-maps',
      ]);
      lines.push('  largest packages of the Android bundle (minified JS):');
      for (const [name, size] of packageSizes(js).slice(0, 20)) {
        lines.push(`    ${`${(size / 1024).toFixed(1)} KB`.padStart(10)}  ${name}`);
      }
    }
    console.log(lines.join('\n'));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main();
