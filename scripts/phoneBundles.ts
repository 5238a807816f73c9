/**
 * Builds the phone bundles (Android and iOS, Hermes bytecode) the way a release build does,
 * both at once, and prints each one's size beside a blank Expo app of the same SDK. Exits 1
 * when either build fails or leaves no bytecode bundle.
 *
 * Usage: tsx scripts/phoneBundles.ts [--blank] [--packages]
 *   --blank     also builds the blank app here (offline, from the installed packages) and
 *               compares with it; without it the blank figures recorded below stand in.
 *   --packages  also prints the twenty largest packages of the Android bundle, from a
 *               JavaScript export's source map (bytes of minified code each package put there;
 *               a phone bundle has no chunks loaded later, so all of it is read at every start).
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

export type PhoneOs = 'android' | 'ios';
const PLATFORMS: readonly PhoneOs[] = ['android', 'ios'];

/**
 * The Hermes bundle of a blank SDK 56 app (expo 56.0.23, react-native 0.85.3: the "blank"
 * template's App.js with a status bar), built here with `npx expo export`.
 */
export const RECORDED_BLANK_BYTES: Readonly<Record<PhoneOs, number>> = {
  android: 1_575_217,
  ios: 1_570_197,
};

const root = path.resolve(__dirname, '..');

/**
 * The API root of a size build when the environment names none: a release must name its own
 * (app.config.ts refuses a phone release without an https:// one); the bundle's size does not
 * depend on which.
 */
const SIZE_BUILD_API_ROOT = 'https://tavrel.example/brisko_server/';
const outRoot = path.join(root, '.cache', 'phone-bundles');

/** The blank template's files, written afresh for each build of the reference. */
const BLANK_APP: Readonly<Record<string, string>> = {
  'package.json': JSON.stringify({
    name: 'blank',
    version: '1.0.0',
    main: 'index.js',
    private: true,
  }),
  'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', version: '1.0.0' } }),
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import App from './App';",
    'registerRootComponent(App);',
    '',
  ].join('\n'),
  'App.js': [
    "import { StatusBar } from 'expo-status-bar';",
    "import { StyleSheet, Text, View } from 'react-native';",
    '',
    'export default function App() {',
    '  return (',
    '    <View style={styles.container}>',
    '      <Text>Open up App.js to start working on your app!</Text>',
    '      <StatusBar style="auto" />',
    '    </View>',
    '  );',
    '}',
    '',
    'const styles = StyleSheet.create({',
    "  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },",
    '});',
    '',
  ].join('\n'),
};

interface Build {
  label: string;
  os: PhoneOs;
  bytes: number | null;
  log: string;
}

/** The one Hermes bytecode bundle of an export, or null when there is none. */
export function findBytecodeBundle(exportDir: string, os: PhoneOs): string | null {
  const dir = path.join(exportDir, '_expo', 'static', 'js', os);
  if (!existsSync(dir)) return null;
  const bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  return bundles.length === 1 ? path.join(dir, bundles[0]) : null;
}

/** The JavaScript bundle of a `--no-bytecode --source-maps` export, or null. */
function findJsBundle(exportDir: string, os: PhoneOs): string | null {
  const dir = path.join(exportDir, '_expo', 'static', 'js', os);
  if (!existsSync(dir)) return null;
  const name = readdirSync(dir).find((f) => f.endsWith('.js'));
  return name === undefined ? null : path.join(dir, name);
}

/**
 * Minified bytes per package (the app's own code as "src"), largest first: each mapping's
 * code runs to the next mapping on its line, the last one on a line to the line's end.
 */
export function packageSizes(code: string, sourceMap: string): [string, number][] {
  const lines = code.split('\n');
  const consumer = new SourceMapConsumer(JSON.parse(sourceMap));
  const bySource = new Map<string, number>();
  let last: { line: number; column: number; source: string } | null = null;
  const close = (endColumn: number | null) => {
    if (last === null) return;
    const end = endColumn ?? (lines[last.line - 1] ?? '').length;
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

function exportBundle(
  label: string,
  projectDir: string,
  os: PhoneOs,
  extra: readonly string[] = [],
): Promise<Build & { outputDir: string }> {
  const outputDir = path.join(outRoot, `${label}-${os}`);
  rmSync(outputDir, { recursive: true, force: true });
  // Read through a name of its own: the app's Babel preset rewrites `process.env.EXPO_PUBLIC_…`
  // wherever it is written literally, this file too when a test loads it.
  const own: Record<string, string | undefined> = process.env;
  const env = {
    ...process.env,
    EXPO_PUBLIC_API_BASE_URL: own.EXPO_PUBLIC_API_BASE_URL ?? SIZE_BUILD_API_ROOT,
    CI: '1',
    EXPO_OFFLINE: '1',
    TMPDIR: path.join(root, '.cache', 'tmp'),
  };
  return new Promise((resolve) => {
    const args = ['expo', 'export', '--platform', os, '--output-dir', outputDir, ...extra];
    const child = spawn('npx', args, {
      cwd: projectDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.on('close', (code) => {
      const find = extra.includes('--no-bytecode') ? findJsBundle : findBytecodeBundle;
      const bundle = code === 0 ? find(outputDir, os) : null;
      resolve({ label, os, bytes: bundle ? statSync(bundle).size : null, log, outputDir });
    });
  });
}

function writeBlankApp(): string {
  const dir = path.join(outRoot, 'blank-app');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(BLANK_APP)) writeFileSync(path.join(dir, name), text);
  // The installed packages, the app's very versions; Metro follows the link.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

export function ratioLine(os: PhoneOs, appBytes: number, blankBytes: number, measured: boolean) {
  const ratio = (appBytes / blankBytes).toFixed(2);
  const kind = measured ? 'built now' : 'recorded';
  return `${os.padEnd(8)} ${appBytes.toLocaleString('en-US').padStart(10)} bytes   blank ${blankBytes.toLocaleString('en-US').padStart(10)} (${kind})   ${ratio}×`;
}

async function main(argv: string[]): Promise<number> {
  const withBlank = argv.includes('--blank');
  const withPackages = argv.includes('--packages');
  mkdirSync(path.join(root, '.cache', 'tmp'), { recursive: true });
  const started = Date.now();
  const blankDir = withBlank ? writeBlankApp() : null;
  const builds = await Promise.all([
    ...PLATFORMS.map((os) => exportBundle('app', root, os)),
    ...(blankDir ? PLATFORMS.map((os) => exportBundle('blank', blankDir, os)) : []),
    ...(withPackages
      ? [exportBundle('js', root, 'android', ['--no-bytecode', '--source-maps'])]
      : []),
  ]);
  const failed = builds.filter((b) => b.bytes === null);
  for (const b of failed) {
    console.log(`${b.label} ${b.os}: the export failed or left no Hermes bundle\n${b.log}`);
  }
  console.log(`phone bundles (Hermes bytecode), ${((Date.now() - started) / 1000).toFixed(0)} s:`);
  for (const os of PLATFORMS) {
    const app = builds.find((b) => b.label === 'app' && b.os === os);
    const blank = builds.find((b) => b.label === 'blank' && b.os === os);
    if (app?.bytes == null) continue;
    const blankBytes = blank?.bytes ?? RECORDED_BLANK_BYTES[os];
    console.log(ratioLine(os, app.bytes, blankBytes, blank?.bytes != null));
  }
  const js = builds.find((b) => b.label === 'js');
  const jsBundle = js?.bytes != null ? findJsBundle(js.outputDir, 'android') : null;
  if (jsBundle !== null) {
    console.log('largest packages of the Android bundle (minified JS):');
    const sizes = packageSizes(
      readFileSync(jsBundle, 'utf8'),
      readFileSync(`${jsBundle}.map`, 'utf8'),
    );
    for (const [name, size] of sizes.slice(0, 20)) {
      console.log(`  ${`${(size / 1024).toFixed(1)} KB`.padStart(10)}  ${name}`);
    }
  }
  return failed.length > 0 ? 1 : 0;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
