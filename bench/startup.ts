/**
 * Start-up figures of the web export against a blank Expo app of the same SDK: the initial JS
 * (the scripts index.html names, gzip -9) and the first contentful paint, both apps loaded in
 * turn by the same headless Chromium, each load in a fresh browser context (no cache, no
 * storage: a first start). Prints both figures and the ratios; it passes or fails nothing.
 *
 *   npx tsx bench/startup.ts [--runs 15] [--cpu-slowdown 1] [--locale en-US]
 *
 * The blank app is Expo's own blank TypeScript template of this SDK, fetched from the npm
 * registry into .cache/blank-template on the first run, with expo, react and react-native
 * pinned to this project's versions and the three packages Expo adds for the web (react-dom,
 * react-native-web, @expo/metro-runtime). Both apps are exported fresh into temporary folders
 * and served by the reference server's static handler (gzip, as `npm start` serves them).
 * --cpu-slowdown N runs the page's CPU N times slower (Chromium's throttling), closer to a phone.
 * --locale TAG is the browser's language (Chromium's own, en-US, when none is given): the page
 * paints the first screen in the language the app will speak.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

import { ROOT } from '../scripts/build-web';
import { hintEagerChunks } from '../scripts/compileHints';
import { prerenderFirstScreen } from '../scripts/prerender';
import { CHROMIUM_ARGS, findChromium, numberOption } from '../scripts/chromium';
import { type RunningServer, startServer } from '../scripts/serverProcess';
import { ensureBlankTemplate, run } from './blankTemplate';

const CACHE = path.join(ROOT, '.cache');

interface Export {
  label: string;
  dir: string;
  /** The scripts index.html loads, each with its raw and gzip -9 size. */
  initial: { name: string; raw: number; gzip: number }[];
  /** index.html, raw and gzip -9. */
  page: { raw: number; gzip: number };
}

async function exportWeb(
  label: string,
  source: string,
  out: string,
  firstScreen = false,
): Promise<Export> {
  run('npx', ['--no', 'expo', 'export', '--platform', 'web', '--output-dir', out], source);
  // The app's own build also draws its first screen into index.html (scripts/build-web.ts).
  if (firstScreen) {
    await prerenderFirstScreen(out);
    hintEagerChunks(out);
  }
  const html = readFileSync(path.join(out, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => {
    const code = readFileSync(path.join(out, m[1]!.replace(/^\//, '')));
    return {
      name: path.basename(m[1]!),
      raw: code.length,
      gzip: gzipSync(code, { level: 9 }).length,
    };
  });
  const page = { raw: Buffer.byteLength(html), gzip: gzipSync(html, { level: 9 }).length };
  return { label, dir: out, initial, page };
}

interface Load {
  fcp: number;
  /** JS files the page fetched before its first contentful paint. */
  scriptsBeforePaint: string[];
}

async function load(
  browser: Browser,
  url: string,
  slowdown: number,
  locale: string | undefined,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale });
  try {
    const page = await context.newPage();
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.goto(url);
    return await page.evaluate(
      () =>
        new Promise<Load>((resolve) => {
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (!entry) return;
            observer.disconnect();
            const scripts = performance
              .getEntriesByType('resource')
              .filter((r) => r.name.endsWith('.js') && r.startTime < entry.startTime)
              .map((r) => r.name.slice(r.name.lastIndexOf('/') + 1));
            resolve({ fcp: entry.startTime, scriptsBeforePaint: scripts });
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

async function main(): Promise<void> {
  const runs = numberOption('--runs', 15);
  const slowdown = numberOption('--cpu-slowdown', 1);
  const localeAt = process.argv.indexOf('--locale');
  const locale = localeAt >= 0 ? process.argv[localeAt + 1] : undefined;
  if (localeAt >= 0 && !locale) throw new Error('--locale needs a language tag');
  const template = ensureBlankTemplate();
  mkdirSync(path.join(CACHE, 'tmp'), { recursive: true });
  const out = mkdtempSync(path.join(CACHE, 'tmp', 'startup-'));
  const servers: RunningServer[] = [];
  let browser: Browser | undefined;
  try {
    const apps = [
      await exportWeb('tavrel', ROOT, path.join(out, 'tavrel'), true),
      await exportWeb('blank template', template, path.join(out, 'blank')),
    ];
    for (const app of apps) {
      servers.push(await startServer({ args: ['--port', '0', '--memory', '--static', app.dir] }));
    }
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    });
    const loads: Load[][] = apps.map(() => []);
    await load(browser, `${servers[0]!.url}/`, slowdown, locale); // warm-up: disk cache of the OS, JIT
    for (let i = 0; i < runs; i++) {
      // Alternating order, so a slow moment of the machine hits both apps alike.
      const order = i % 2 ? [1, 0] : [0, 1];
      for (const a of order)
        loads[a]!.push(await load(browser, `${servers[a]!.url}/`, slowdown, locale));
    }

    const [ours, blank] = apps.map((app, a) => ({
      app,
      gzip: sum(app.initial.map((f) => f.gzip)),
      raw: sum(app.initial.map((f) => f.raw)),
      fcp: median(loads[a]!.map((l) => l.fcp)),
      fcps: loads[a]!.map((l) => l.fcp),
      beforePaint: loads[a]![0]!.scriptsBeforePaint,
    }));
    const lines = [
      `start-up, ${runs} cold loads each at 390×844${slowdown > 1 ? `, CPU ${slowdown}× slower` : ''}, ` +
        `browser language ${locale ?? 'Chromium default'} (median first contentful paint)`,
    ];
    for (const f of [ours!, blank!]) {
      lines.push(
        `  ${f.app.label.padEnd(15)} initial JS ${kb(f.gzip)} gzip -9 (${kb(f.raw)} raw, ${f.app.initial.length} file${f.app.initial.length === 1 ? '' : 's'}); ` +
          `FCP ${f.fcp.toFixed(0)} ms (min ${Math.min(...f.fcps).toFixed(0)}, max ${Math.max(...f.fcps).toFixed(0)}); ` +
          `JS fetched before the paint: ${f.beforePaint.length}; ` +
          `index.html ${kb(f.app.page.gzip)} gzip -9 (${kb(f.app.page.raw)} raw)`,
      );
    }
    lines.push(
      `  ratio           initial JS ${(ours!.gzip / blank!.gzip).toFixed(2)}× (target ≤ 2.0×); FCP ${(ours!.fcp / blank!.fcp).toFixed(2)}× (target ≤ 1.0×)`,
    );
    console.log(lines.join('\n'));
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
