/**
 * Expo's blank TypeScript template of this SDK, the yardstick of the size and start-up figures:
 * fetched from the npm registry into .cache/blank-template on first use, with expo, react and
 * react-native pinned to this project's versions and the three packages Expo adds for the web
 * (react-dom, react-native-web, @expo/metro-runtime).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { exportEnv, ROOT } from '../scripts/build-web';

const CACHE = path.join(ROOT, '.cache');
const TEMPLATE_DIR = path.join(CACHE, 'blank-template');
const TEMPLATE_PACKAGE = 'expo-template-blank-typescript@~56.0.0';

export function run(command: string, args: string[], cwd: string, env = exportEnv()): string {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed in ${cwd}:\n${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout;
}

function installedVersion(name: string): string {
  const file = path.join(ROOT, 'node_modules', name, 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

/** Expo's blank template, set up once; the versions of its core packages are ours. */
export function ensureBlankTemplate(): string {
  const pins: Record<string, string> = {};
  for (const name of ['expo', 'react', 'react-dom', 'react-native', 'react-native-web']) {
    pins[name] = installedVersion(name);
  }
  pins['@expo/metro-runtime'] = installedVersion('@expo/metro-runtime');
  const marker = path.join(TEMPLATE_DIR, '.pins.json');
  if (existsSync(marker) && readFileSync(marker, 'utf8') === JSON.stringify(pins)) {
    return TEMPLATE_DIR;
  }
  console.log(`setting up the blank template (${TEMPLATE_PACKAGE}) in ${TEMPLATE_DIR}…`);
  rmSync(TEMPLATE_DIR, { recursive: true, force: true });
  mkdirSync(TEMPLATE_DIR, { recursive: true });
  const tarball = run('npm', ['pack', TEMPLATE_PACKAGE, '--silent'], TEMPLATE_DIR).trim();
  run('tar', ['xzf', tarball, '--strip-components', '1'], TEMPLATE_DIR);
  rmSync(path.join(TEMPLATE_DIR, tarball));
  const manifestFile = path.join(TEMPLATE_DIR, 'package.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
    name: string;
    dependencies: Record<string, string>;
  };
  manifest.name = 'blank-template';
  manifest.dependencies = { ...manifest.dependencies, ...pins };
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  run('npm', ['install', '--no-audit', '--no-fund', '--loglevel', 'error'], TEMPLATE_DIR);
  writeFileSync(marker, JSON.stringify(pins));
  return TEMPLATE_DIR;
}
