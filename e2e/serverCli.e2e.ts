/**
 * The reference server's command line as an organisation's operator first meets it: `--help`
 * prints the options and ends with success; a mistyped option names itself and the way to help.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { expect, test } from './fixtures';

const root = path.join(__dirname, '..');

function server(...args: string[]) {
  return spawnSync(process.execPath, [require.resolve('tsx/cli'), 'server/main.ts', ...args], {
    cwd: root,
    encoding: 'utf8',
    timeout: 20_000,
  });
}

test('--help prints the usage with every option and exits 0, starting nothing', () => {
  const run = server('--help');
  expect(run.status).toBe(0);
  expect(run.stdout).toMatch(/^Usage: tsx server\/main\.ts/);
  for (const option of ['--port', '--host', '--memory', '--db', '--workers', '--static']) {
    expect(run.stdout).toContain(option);
  }
  expect(run.stdout).not.toContain('listening on');
});

test('an unknown option is refused with exit code 2 and a pointer to --help', () => {
  const run = server('--bogus');
  expect(run.status).toBe(2);
  expect(run.stderr).toContain('unknown option --bogus');
  expect(run.stderr).toContain('--help');
});
