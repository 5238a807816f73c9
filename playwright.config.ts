/**
 * End-to-end tests: the web build in headless Chromium against one reference server (in-memory
 * database, test hooks) started by the global setup. Playwright's own browsers are never used:
 * the Chromium on PATH or at CHROMIUM_PATH is.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './scripts/chromium';

const root = __dirname;
const cache = path.join(root, '.cache');

// Chromium keeps its profile and caches under the XDG folders; keep them out of the home folder.
for (const [key, dir] of [
  ['XDG_CONFIG_HOME', 'chromium-config'],
  ['XDG_CACHE_HOME', 'chromium-cache'],
] as const) {
  const full = path.join(cache, dir);
  mkdirSync(full, { recursive: true });
  process.env[key] = full;
}

// The pages run in the organisation's zone (timezoneId below); the tests count their days in the
// same one, or a test's "today" is the page's yesterday for eight hours of every day.
process.env.TZ = 'Asia/Shanghai';

const ci = Boolean(process.env.CI);

export default defineConfig({
  testDir: path.join(root, 'e2e'),
  testMatch: '*.e2e.ts',
  outputDir: path.join(root, 'test-results'),
  globalSetup: path.join(root, 'e2e', 'global-setup.ts'),
  fullyParallel: true,
  workers: 4,
  retries: ci ? 1 : 0,
  forbidOnly: ci,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: path.join(cache, 'e2e-results.json') }]],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
  },
});
