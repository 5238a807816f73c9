/**
 * `npm run test:e2e [-- playwright args]`: the end-to-end suite alone, with the repository's
 * config wherever it is called from.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const result = spawnSync(
  'npx',
  [
    '--no',
    'playwright',
    'test',
    '-c',
    path.join(root, 'playwright.config.ts'),
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
