/**
 * Hostile answers against the screens' state objects: every endpoint the screens call and the
 * VPN channel answer in broken ways (see bench/hostile/answers.ts), under fake timers, and the
 * harness (bench/hostile/harness.ts) records what escapes the discarding policy, what is left
 * running, written or leaked. Prints two tables and the first findings of each kind.
 * Figures only: it never fails on a finding or a time.
 *
 *   npm run bench:hostile                      10,000 cases
 *   HOSTILE_CASES=500 npm run bench:hostile    fewer
 *   HOSTILE_CASE=1234 npm run bench:hostile    one case again, with every finding
 */
import { CHANNEL_FAULTS, type EndpointName, HTTP_FAULTS, Rng } from './hostile/answers';
import {
  type CaseResult,
  type CasePlan,
  EVENT_FAULTS,
  type Finding,
  FINDINGS,
  installWatchers,
  runCase,
  type Subject,
  type Target,
  targetLabel,
} from './hostile/harness';
import { CONTROLS } from './hostile/controls';
import { SUBJECTS } from './hostile/subjects';

/**
 * The default applies only when the variable is unset. Text that is no number gives NaN, which
 * Array.from takes as length 0, so no case runs.
 */
const CASES = Number(process.env.HOSTILE_CASES ?? 10_000);
const SEED = Number(process.env.HOSTILE_SEED ?? 20_240_507);
/**
 * Kept as text so that an unset variable stays distinct from case 0.
 */
const ONLY = process.env.HOSTILE_CASE;

function print(line = ''): void {
  process.stdout.write(`${line}\n`);
}

/** Each screen once per place a case can aim at: every target gets about as many cases. */
const WEIGHTED: readonly Subject[] = SUBJECTS.flatMap((s) =>
  Array<Subject>(s.endpoints.length + s.methods.length + (s.events ? 1 : 0)).fill(s),
);

/**
 * A case depends only on its number, SEED and the lists it draws from. The draws share one
 * generator, so adding, removing or reordering one changes what an existing case number stands
 * for.
 */
function planFor(id: number): { subject: Subject; plan: CasePlan } {
  const subject = WEIGHTED[id % WEIGHTED.length]!;
  // Multiplying by an odd constant modulo 2^32 maps different ids to different seeds, and `>>> 0`
  // makes the result unsigned. With id + 1, case 0 does not simply reuse SEED.
  const seed = (SEED ^ Math.imul(id + 1, 0x9e3779b1)) >>> 0;
  const rng = new Rng(seed);
  const os = rng.pick(['android', 'android', 'ios', 'ios', 'other'] as const);
  const events = subject.events ? 1 : 0;
  // One index runs over the endpoints, then the methods, then the events. With 3 endpoints, 2
  // methods and events, 0 to 2 pick an endpoint, 3 and 4 a method, 5 the events.
  const where = rng.int(subject.endpoints.length + subject.methods.length + events);
  let target: Target;
  if (where < subject.endpoints.length) {
    const name: EndpointName = subject.endpoints[where]!;
    target = { kind: 'endpoint', name, fault: rng.pick(HTTP_FAULTS) };
  } else if (where < subject.endpoints.length + subject.methods.length) {
    const name = subject.methods[where - subject.endpoints.length]!;
    target = { kind: 'method', name, fault: rng.pick(CHANNEL_FAULTS) };
  } else {
    target = { kind: 'events', fault: rng.pick(EVENT_FAULTS) };
  }
  return { subject, plan: { id, seed: rng.int(2 ** 31), os, target } };
}

/**
 * `stopped` adds up single stops, while `stoppedCases` and `found` count cases: a case with five
 * findings of one kind adds 1 to that kind.
 */
interface Row {
  cases: number;
  stoppedCases: number;
  stopped: number;
  found: Record<Finding, number>;
}

function emptyRow(): Row {
  return {
    cases: 0,
    stoppedCases: 0,
    stopped: 0,
    found: Object.fromEntries(FINDINGS.map((f) => [f, 0])) as Record<Finding, number>,
  };
}

function add(rows: Map<string, Row>, key: string, result: CaseResult): void {
  const row = rows.get(key) ?? emptyRow();
  row.cases += 1;
  row.stopped += result.stopped;
  if (result.stopped > 0) row.stoppedCases += 1;
  for (const [kind, list] of result.findings) if (list.length > 0) row.found[kind] += 1;
  rows.set(key, row);
}

/**
 * The "stopped" column shows `stoppedCases`, so like the others it can't exceed "cases". The cells
 * must follow the order of `head`, as only their position ties them to a heading.
 */
function table(title: string, rows: Map<string, Row>): void {
  const head = ['cases', 'stopped', ...FINDINGS];
  const width = Math.max(title.length, ...[...rows.keys()].map((k) => k.length)) + 2;
  print(title.padEnd(width) + head.map((h) => h.padStart(9)).join(''));
  const total = emptyRow();
  for (const [key, row] of [...rows].sort(([a], [b]) => a.localeCompare(b))) {
    total.cases += row.cases;
    total.stoppedCases += row.stoppedCases;
    for (const f of FINDINGS) total.found[f] += row.found[f];
    const cells = [row.cases, row.stoppedCases, ...FINDINGS.map((f) => row.found[f])];
    print(key.padEnd(width) + cells.map((c) => String(c).padStart(9)).join(''));
  }
  const cells = [total.cases, total.stoppedCases, ...FINDINGS.map((f) => total.found[f])];
  print('all'.padEnd(width) + cells.map((c) => String(c).padStart(9)).join(''));
  print();
}

function describe(plan: CasePlan, subject: string): string {
  return `case ${plan.id} (${subject}, ${plan.os}, ${targetLabel(plan.target)}: ${plan.target.fault})`;
}

async function main(): Promise<void> {
  // From here to `restore()` console output is captured for the secrets check; `print` still shows
  // because it writes to stdout directly.
  const restore = installWatchers();
  const byTarget = new Map<string, Row>();
  const byFault = new Map<string, Row>();
  /** The first findings of each kind and screen, to run again with HOSTILE_CASE. */
  const examples = new Map<string, string[]>();
  const ids = ONLY !== undefined ? [Number(ONLY)] : Array.from({ length: CASES }, (_, i) => i);
  const caught: string[] = [];
  // Control results go into `caught` alone, so the planted faults don't inflate the tables or the
  // count of stops.
  for (const [kind, control] of CONTROLS) {
    const plan: CasePlan = {
      id: -1,
      seed: 1,
      os: 'android',
      target: { kind: 'events', fault: 'junk' },
    };
    const result = await runCase(control, plan);
    caught.push(`${kind} ${(result.findings.get(kind)?.length ?? 0) > 0 ? 'caught' : 'MISSED'}`);
  }
  const started = Date.now();
  let stoppedTotal = 0;
  // Cases must run one after another: `runCase` replaces the global timers and shares the captured
  // console lines and the stop counter, so overlapping cases would mix their results.
  for (const id of ids) {
    const { subject, plan } = planFor(id);
    const result = await runCase(subject, plan, ONLY !== undefined);
    for (const line of result.trace ?? []) print(line);
    stoppedTotal += result.stopped;
    add(byTarget, `${subject.name}: ${targetLabel(plan.target)}`, result);
    // The prefix keeps apart faults that both lists name, such as "hang" and "huge".
    add(
      byFault,
      `${plan.target.kind === 'endpoint' ? 'http' : 'vpn'} ${plan.target.fault}`,
      result,
    );
    for (const [kind, list] of result.findings) {
      const key = `${kind} ${subject.name}`;
      const shown = examples.get(key) ?? [];
      // The limit holds per kind and screen over the whole run, not per case; a single rerun case
      // shows everything.
      const limit = ONLY !== undefined ? Infinity : 3;
      for (const detail of list) {
        if (shown.length < limit) shown.push(`${kind}: ${describe(plan, subject.name)}: ${detail}`);
      }
      examples.set(key, shown);
    }
  }
  restore();
  // Real time again, since `runCase` puts the real timers back before it returns.
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  print(
    `Hostile answers: ${ids.length} cases over ${SUBJECTS.map((s) => s.name).join(', ')}, ` +
      `seed ${SEED}, ${seconds} s`,
  );
  print(
    '"stopped": cases in which an operation stopped by rejecting into the discarding policy ' +
      `(allowed; ${stoppedTotal} such stops). The other columns count cases with a finding.`,
  );
  print(`Positive controls (one planted fault of each kind): ${caught.join(', ')}.`);
  print();
  table('by target', byTarget);
  table('by fault', byFault);
  // Keys begin with the kind, so sorting groups the examples by kind, then by screen.
  for (const key of [...examples.keys()].sort()) {
    for (const line of examples.get(key)!) print(line);
  }
}

void main();
