/**
 * Adds up the stages of `npm test` into the one closing line "N passed, N failed".
 *
 * Usage: tsx scripts/summary.ts lint=<exit code> typecheck=<exit code> circular=<exit code>
 *        bundles=<exit code> kotlin=<exit code> jest=<exit code> e2e=<exit code>
 *        [--jest-json FILE] [--e2e-json FILE]
 * Exits 1 when anything failed.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface StageResult {
  stage: string;
  passed: number;
  failed: number;
  note?: string;
}

interface JestJson {
  numPassedTests?: number;
  numFailedTests?: number;
  /** Suites that could not run at all (a syntax error, a failing import): no test is counted. */
  numRuntimeErrorTestSuites?: number;
}

interface PlaywrightJson {
  stats?: { expected?: number; unexpected?: number; flaky?: number };
  /** Failures outside any test: the config, the global setup, a file that does not load. */
  errors?: unknown[];
}

function readJson<T>(file: string | undefined): T | null {
  if (!file || !existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

/**
 * A stage without test counts (lint, typecheck, import circles, phone bundles, Kotlin): a failure
 * is one failed.
 */
export function commandStage(stage: string, exitCode: number): StageResult {
  return exitCode === 0
    ? { stage, passed: 0, failed: 0 }
    : { stage, passed: 0, failed: 1, note: `exit code ${exitCode}` };
}

/**
 * A failing exit code with no failed test in the report (or no report) still counts as one
 * failure, so a suite that crashes before its tests can never pass as "0 failed".
 */
function withExitCode(result: StageResult, exitCode: number): StageResult {
  if (exitCode !== 0 && result.failed === 0) {
    return {
      ...result,
      failed: 1,
      note: result.note ?? `exit code ${exitCode} without a failed test`,
    };
  }
  return result;
}

export function jestStage(report: JestJson | null, exitCode: number): StageResult {
  if (!report)
    return withExitCode({ stage: 'jest', passed: 0, failed: 0, note: 'no report' }, exitCode || 1);
  const broken = report.numRuntimeErrorTestSuites ?? 0;
  return withExitCode(
    {
      stage: 'jest',
      passed: report.numPassedTests ?? 0,
      failed: (report.numFailedTests ?? 0) + broken,
      note: broken ? `${broken} suite(s) failed to run` : undefined,
    },
    exitCode,
  );
}

export function e2eStage(report: PlaywrightJson | null, exitCode: number): StageResult {
  if (!report?.stats) {
    return withExitCode({ stage: 'e2e', passed: 0, failed: 0, note: 'no report' }, exitCode || 1);
  }
  const { expected = 0, unexpected = 0, flaky = 0 } = report.stats;
  const errors = report.errors?.length ?? 0;
  return withExitCode(
    {
      stage: 'e2e',
      passed: expected + flaky,
      failed: unexpected + errors,
      note:
        [flaky ? `${flaky} flaky` : '', errors ? `${errors} error(s) outside tests` : '']
          .filter(Boolean)
          .join(', ') || undefined,
    },
    exitCode,
  );
}

export function summaryLine(results: StageResult[]): string {
  const passed = results.reduce((sum, r) => sum + r.passed, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  return `${passed} passed, ${failed} failed`;
}

function main(argv: string[]): number {
  const codes = new Map<string, number>();
  const files = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith('--')) files.set(arg.slice(2), argv[++i]);
    else {
      const [stage, code] = arg.split('=');
      codes.set(stage, Number(code));
    }
  }
  const root = path.resolve(__dirname, '..');
  const results: StageResult[] = [];
  for (const stage of ['lint', 'typecheck', 'circular', 'bundles', 'kotlin']) {
    if (codes.has(stage)) results.push(commandStage(stage, codes.get(stage) ?? 1));
  }
  if (codes.has('jest')) {
    const file = files.get('jest-json') ?? path.join(root, '.cache', 'jest-results.json');
    results.push(jestStage(readJson<JestJson>(file), codes.get('jest') ?? 1));
  }
  if (codes.has('e2e')) {
    const file = files.get('e2e-json') ?? path.join(root, '.cache', 'e2e-results.json');
    results.push(e2eStage(readJson<PlaywrightJson>(file), codes.get('e2e') ?? 1));
  }
  console.log('');
  for (const r of results) {
    const verdict = r.failed ? 'FAILED' : 'ok';
    const counted = r.stage === 'jest' || r.stage === 'e2e';
    const counts = counted ? ` (${r.passed} passed, ${r.failed} failed)` : '';
    console.log(`  ${r.stage.padEnd(10)} ${verdict}${counts}${r.note ? ` — ${r.note}` : ''}`);
  }
  console.log(summaryLine(results));
  return results.some((r) => r.failed > 0) ? 1 : 0;
}

if (require.main === module) process.exit(main(process.argv.slice(2)));
