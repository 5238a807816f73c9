/*
 * Exercises the two checks of the web build script against small folder trees made under the
 * system's temporary folder. For staleReason, a fixture is laid out as a fresh build, one thing is
 * changed, and the answer must be null or name the cause. For earlyPackages, hand-written source
 * maps beside an index.html show which packages are reported.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { earlyPackages, staleReason } from './build-web';

describe('staleReason', () => {
  // In seconds, as utimesSync takes numbers; startedAt in the stamp below is in milliseconds.
  const hourAgo = Date.now() / 1000 - 3600;

  const roots: string[] = [];
  // The roots are collected so that a case that fails still has its folder removed.
  afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

  // Times are laid out in order: sources one hour old, build started one minute ago, so anything a
  // case writes now is newer than the build.
  function fixture() {
    const root = mkdtempSync(path.join(os.tmpdir(), 'build-web-'));
    roots.push(root);
    const dist = path.join(root, 'dist');
    const stamp = path.join(root, 'stamp.json');
    mkdirSync(path.join(root, 'src', 'home'), { recursive: true });
    mkdirSync(dist);
    const files = ['src/home/Home.tsx', 'app.config.ts', 'package.json', 'dist/index.html'];
    for (const file of files) {
      writeFileSync(path.join(root, file), file.endsWith('.json') ? '{}' : '');
      utimesSync(path.join(root, file), hourAgo, hourAgo);
    }
    // Creating the files gave these folders a current modification time. They are set back last,
    // or they would look changed since the build started.
    for (const folder of ['src', 'src/home']) {
      utimesSync(path.join(root, folder), hourAgo, hourAgo);
    }
    const env = { EXPO_PUBLIC_API_BASE_URL: 'http://a/' };
    // The settings are written out as text here, so a case that later alters env makes it differ
    // from the stamp.
    writeFileSync(stamp, JSON.stringify({ startedAt: Date.now() - 60_000, settings: { ...env } }));
    return { root, dist, stamp, env };
  }

  it('is fresh right after a build', () => {
    expect(staleReason(fixture())).toBeNull();
  });

  // Each row makes one change to a fresh fixture. Deleting Home.tsx leaves no newer file behind;
  // only the modification time of its folder shows it.
  it.each<[string, (f: ReturnType<typeof fixture>) => void, RegExp]>([
    ['no index.html', (f) => rm(f.dist, 'index.html'), /no web build/],
    ['no stamp', (f) => rm(f.root, 'stamp.json'), /no record/],
    ['a source edited after the build started', (f) => touch(f.root, 'src/home/Home.tsx'), /src/],
    ['a file deleted from a source folder', (f) => rm(f.root, 'src/home/Home.tsx'), /src/],
    ['app.config.ts edited', (f) => touch(f.root, 'app.config.ts'), /app\.config\.ts/],
    [
      'a build-time setting changed',
      (f) => (f.env.EXPO_PUBLIC_API_BASE_URL = 'http://b/'),
      /EXPO_PUBLIC/,
    ],
  ])('is stale with %s', (_name, change, reason) => {
    const f = fixture();
    change(f);
    expect(staleReason(f)).toMatch(reason);
  });
});

function touch(root: string, file: string) {
  writeFileSync(path.join(root, file), 'changed');
}

/**
 * Without the force option a missing path throws, so a mistyped name fails the case.
 */
function rm(root: string, file: string) {
  rmSync(path.join(root, file));
}

describe('earlyPackages', () => {
  it('names the late packages that a script of index.html holds, and only those', () => {
    const dist = mkdtempSync(path.join(os.tmpdir(), 'build-web-'));
    const js = path.join(dist, '_expo', 'static', 'js', 'web');
    mkdirSync(js, { recursive: true });
    writeFileSync(
      path.join(dist, 'index.html'),
      '<script src="/_expo/static/js/web/index-1.js" defer></script>',
    );
    // The mappings are empty, so the source paths are all these maps tell about a script's
    // contents.
    const map = (...sources: string[]) => JSON.stringify({ version: 3, sources, mappings: '' });
    writeFileSync(
      path.join(js, 'index-1.js.map'),
      map(
        '/app/src/main.tsx',
        '/app/node_modules/react-native-root-siblings/index.js',
        '/app/node_modules/@react-navigation/core/lib/module/index.js',
      ),
    );
    // A chunk loaded later may hold them.
    writeFileSync(
      path.join(js, 'PageStack-2.js.map'),
      map('/app/node_modules/react-native-root-toast/lib/ToastContainer.js'),
    );
    // The exact list also proves what is left out: react-native-root-siblings, though index-1
    // holds it, and the toast package, whose chunk index.html does not name.
    expect(earlyPackages(dist)).toEqual(['index-1.js: @react-navigation/']);
    rmSync(dist, { recursive: true, force: true });
  });
});
