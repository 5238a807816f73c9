/**
 * The few files the app takes from inside a library rather than from its entry, and why. An
 * upgrade may move or change such a file without a type error, so each one's package is pinned
 * to an exact version in package.json, and this check fails, naming the file, when the path no
 * longer holds what the app takes from it, when the pin is loosened or the installed version
 * differs from it, or when a source file reaches into a library's src/, dist/, lib/ or build/
 * folder without being listed here.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { specifiersOf } from './circularImports';

const root = path.resolve(__dirname, '..');

interface LibraryPath {
  /** The specifier, as written. */
  specifier: string;
  /** The file that takes it. */
  takenBy: string;
  /** Why not the package's entry. */
  why: string;
  /** A text the file must hold for what the app takes from it to be there. */
  holds: RegExp;
}

const SCREENS_WHY =
  "the package's index also brings its tabs, search bar and overlays: 25 KB more of Hermes " +
  'bytecode than the phone bundles allow (npm run bench:phone-bundles, at most 1.6× a blank app)';
const SVG_WHY =
  "the package's index also brings its XML parser, filters and every other element: 88 KB more " +
  'of Hermes bytecode, 1.65× a blank app where the phone bundles may be 1.6×';

export const LIBRARY_PATHS: readonly LibraryPath[] = [
  {
    specifier: 'react-native-screens/src/fabric/NativeScreensModule',
    takenBy: 'src/app/PageStackView.native.tsx',
    why: `the native module the index looks up when loaded; ${SCREENS_WHY}`,
    holds: /TurboModuleRegistry/,
  },
  ...['ScreenStack', 'ScreenStackItem'].map((name) => ({
    specifier: `react-native-screens/src/components/${name}`,
    takenBy: 'src/app/PageStackView.native.tsx',
    why: SCREENS_WHY,
    holds: new RegExp(`export default (React\\.forwardRef\\()?${name}\\b`),
  })),
  ...['Svg', 'Circle', 'G', 'LinearGradient', 'Path', 'Rect', 'Stop', 'Text'].map((name) => ({
    specifier: `react-native-svg/src/elements/${name}`,
    takenBy: 'src/common/svg.native.ts',
    why: SVG_WHY,
    holds: new RegExp(`export default class ${name}\\b`),
  })),
  {
    specifier: 'react-native-web/dist/cjs/modules/ImageLoader',
    takenBy: 'scripts/firstScreen.tsx',
    why: "the record of images already loaded, which the build-time picture of the login screen fills so that it draws its images: the package's entry offers only Image.prefetch, which loads through a browser's Image",
    holds: /exports\.ImageUriCache = ImageUriCache/,
  },
];

const packageOf = (specifier: string) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];

/** The file a specifier names, tried with the extensions a bundler tries. */
function fileOf(specifier: string): string | null {
  const base = path.join(root, 'node_modules', specifier);
  const found = ['.tsx', '.ts', '.js', '/index.tsx', '/index.ts', '/index.js']
    .map((ext) => base + ext)
    .find((file) => existsSync(file));
  return found ?? null;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(rel);
    return /\.(ts|tsx|js|mjs|cjs)$/.test(entry.name) ? [rel] : [];
  });
}

const DEEP = /^(@[^/]+\/)?[^./][^/]*\/(src|dist|lib|build)\//;

it('lists every file taken from inside a library', () => {
  const listed = new Set(LIBRARY_PATHS.map((p) => `${p.takenBy} ${p.specifier}`));
  const unlisted = ['src', 'scripts', 'e2e', 'bench', 'server', 'modules']
    .flatMap(sourceFiles)
    .flatMap((file) =>
      specifiersOf(file, readFileSync(path.join(root, file), 'utf8'))
        .filter((specifier) => DEEP.test(specifier))
        .map((specifier) => `${file} ${specifier}`),
    )
    .filter((use) => !listed.has(use));
  // A file of a library's own folders is no part of its interface: take the package's entry,
  // or list the file above with the reason, pin the package's version and keep this check.
  expect(unlisted).toEqual([]);
});

it('pins the exact version of every package the app reaches into', () => {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const problems = [...new Set(LIBRARY_PATHS.map((p) => packageOf(p.specifier)))].flatMap(
    (name) => {
      const wanted = manifest.dependencies[name];
      const installed = (
        JSON.parse(readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
          version: string;
        }
      ).version;
      if (!/^\d+\.\d+\.\d+$/.test(wanted ?? '')) {
        return [`${name}: package.json asks for "${wanted}", not one exact version`];
      }
      return wanted === installed
        ? []
        : [`${name}: package.json pins ${wanted}, installed ${installed}`];
    },
  );
  expect(problems).toEqual([]);
});

it('finds in each library file what the app takes from it', () => {
  const problems = LIBRARY_PATHS.flatMap(({ specifier, takenBy, why, holds }) => {
    const file = fileOf(specifier);
    const version = (
      JSON.parse(
        readFileSync(path.join(root, 'node_modules', packageOf(specifier), 'package.json'), 'utf8'),
      ) as { version: string }
    ).version;
    const where = `${specifier} (taken by ${takenBy}; ${packageOf(specifier)} ${version})`;
    if (file === null) {
      return [`${where}: the file is gone. It was taken because ${why}; find its new place.`];
    }
    if (!holds.test(readFileSync(file, 'utf8'))) {
      return [`${where}: the file no longer holds ${holds}. It was taken because ${why}.`];
    }
    return [];
  });
  expect(problems).toEqual([]);
});
