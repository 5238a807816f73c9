/*
 * Checks how exit codes and test reports become passed and failed counts and one closing line. The
 * first tests hand report objects straight to the stage functions; the last block runs the whole
 * script as a child process. That block writes two clean reports once and varies only the exit
 * codes, so any failure it expects comes from a code alone.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { commandStage, e2eStage, jestStage, summaryLine } from './summary';

describe('jestStage', () => {
  // Columns after the name: report, exit code, expected passed, expected failed. A missing report
  // turns even exit code 0 into 1, hence the one failure in the last row.
  it.each([
    ['a clean run', { numPassedTests: 12, numFailedTests: 0 }, 0, 12, 0],
    ['failed tests', { numPassedTests: 10, numFailedTests: 2 }, 1, 10, 2],
    [
      'a suite that cannot run adds to the failures',
      { numPassedTests: 5, numFailedTests: 0, numRuntimeErrorTestSuites: 1 },
      1,
      5,
      1,
    ],
    ['a failing exit with no failed test', { numPassedTests: 3, numFailedTests: 0 }, 1, 3, 1],
    ['no report at all', null, 1, 0, 1],
    ['no report despite exit 0', null, 0, 0, 1],
  ])('%s', (_name, report, exitCode, passed, failed) => {
    expect(jestStage(report, exitCode)).toMatchObject({ passed, failed });
  });
});

describe('e2eStage', () => {
  // A flaky test passed in the end: 3 expected + 2 flaky give 5 passed.
  it.each([
    ['a clean run', { stats: { expected: 4, unexpected: 0, flaky: 0 } }, 0, 4, 0],
    ['flaky tests count as passed', { stats: { expected: 3, unexpected: 1, flaky: 2 } }, 1, 5, 1],
    [
      'an error outside any test (global setup)',
      { stats: { expected: 0, unexpected: 0, flaky: 0 }, errors: [{ message: 'boom' }] },
      1,
      0,
      1,
    ],
    ['no report (no Chromium, config error)', null, 1, 0, 1],
  ])('%s', (_name, report, exitCode, passed, failed) => {
    expect(e2eStage(report, exitCode)).toMatchObject({ passed, failed });
  });
});

it('counts a failing lint or typecheck as one failure each and sums every stage', () => {
  const line = summaryLine([
    commandStage('lint', 1),
    commandStage('typecheck', 0),
    jestStage({ numPassedTests: 7, numFailedTests: 1 }, 1),
    e2eStage({ stats: { expected: 2, unexpected: 0, flaky: 1 } }, 0),
  ]);
  // Passed: 7 + (2 + 1 flaky) = 10. Failed: 1 for lint + 1 for jest = 2.
  expect(line).toBe('10 passed, 2 failed');
});

describe('the command', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'summary-'));
  const jestFile = path.join(dir, 'jest.json');
  const e2eFile = path.join(dir, 'e2e.json');
  writeFileSync(jestFile, JSON.stringify({ numPassedTests: 8, numFailedTests: 0 }));
  writeFileSync(e2eFile, JSON.stringify({ stats: { expected: 3, unexpected: 0, flaky: 0 } }));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const run = (codes: string[]) => {
    const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
    const args = [path.join(__dirname, 'summary.ts'), ...codes];
    // Without these paths the script would read the results left in .cache by a real run.
    args.push('--jest-json', jestFile, '--e2e-json', e2eFile);
    const result = spawnSync(tsx, args, { encoding: 'utf8' });
    const lines = result.stdout.trim().split('\n');
    return { status: result.status, last: lines[lines.length - 1] };
  };

  // 8 + 3 = 11 passed. Exit code 2 still adds one failure, not two.
  it.each([
    [['lint=0', 'typecheck=0', 'jest=0', 'e2e=0'], 0, '11 passed, 0 failed'],
    [['lint=0', 'typecheck=2', 'jest=0', 'e2e=0'], 1, '11 passed, 1 failed'],
    [['lint=0', 'typecheck=0', 'circular=1', 'jest=0', 'e2e=0'], 1, '11 passed, 1 failed'],
  ])('ends with the sum and fails when anything failed: %j', (codes, status, last) => {
    expect(run(codes)).toEqual({ status, last });
  });
});
