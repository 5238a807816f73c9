/**
 * Runs a screen's state object against a hostile server and a hostile VPN component, under
 * fake timers, and records what a user or the next session would suffer:
 *
 * - escaped: an error thrown outside the discarding policy: from a timer callback, a listener
 *   (VPN events, connectivity), a redraw, or a call the view makes (start, a tap, dispose).
 *   An operation that stops by rejecting into the policy is counted apart, as "stopped".
 * - timers: timers of the state object still alive after dispose, once every answer in flight
 *   has arrived or timed out.
 * - stores: a write to the preferences or secure store that the screen's rules do not allow
 *   for what the peers answered, or a value of the wrong kind.
 * - secrets: the password, the token or the pre-shared key in a console line, a request
 *   address or a preference.
 * - texts: a shown text that is not text, or a text the client computes (a rate, a size, a
 *   time, a chart value) that reads "NaN", "undefined", "Infinity", "null" or an exponent.
 * - tunnel: the tunnel left up while the screen does not go on to the home screen.
 */
import { ModernFakeTimers } from '@jest/fake-timers';

import { type AppDeps, createAppDeps } from '../../src/app/AppDeps';
import { readEntry } from '../../src/session/ConnectionLog';
import { Endpoints } from '../../src/api/catalogue';
import type { ScreenState } from '../../src/common/ScreenState';
import { createFakeUi, type FakeUi } from '../../src/testing/services.fake';
import { createFakePlatform, type FakePlatform } from '../../src/testing/platform.fake';
import type {
  EventChannel,
  HttpClient,
  HttpRequest,
  HttpResponse,
  MethodChannel,
  OS,
  Platform,
  VpnInvokeArgs,
} from '../../src/platform/contract/types';
import type { VpnMethod } from '../../src/platform/contract/vpnChannel';
import type { Settings } from '../../src/settings';
import {
  brokenAnswer,
  brokenResult,
  type ChannelFault,
  type EndpointName,
  type HttpFault,
  type HttpPlan,
  JUNK_EVENTS,
  type MethodPlan,
  Rng,
  SECRETS,
  VALID_DATA,
} from './answers';

export const FINDINGS = ['escaped', 'timers', 'stores', 'secrets', 'texts', 'tunnel'] as const;
export type Finding = (typeof FINDINGS)[number];

/** What the component does after it has accepted a connect request. */
export const CONNECT_OUTCOMES = ['up', 'up', 'up', 'fail5', 'fail4', 'drop0', 'down3', 'silent'];
export type ConnectOutcome = (typeof CONNECT_OUTCOMES)[number];

export const EVENT_FAULTS = ['junk', 'errors', 'bursts', 'late'] as const;
export type EventFault = (typeof EVENT_FAULTS)[number];

/** Where a case aims its faults: one endpoint, one channel method, or the state events. */
export type Target =
  | { kind: 'endpoint'; name: EndpointName; fault: HttpFault }
  | { kind: 'method'; name: VpnMethod; fault: ChannelFault }
  | { kind: 'events'; fault: EventFault };

export function targetLabel(t: Target): string {
  return t.kind === 'endpoint' ? t.name : t.kind === 'method' ? `vpn ${t.name}` : 'vpn events';
}

export interface Exchange {
  endpoint: EndpointName | undefined;
  request: HttpRequest;
  plan: HttpPlan;
  /** What the transport made of the answer: its JSON when declared and parsed, else undefined. */
  decoded: unknown;
  /** Fake time when it was sent. */
  at: number;
}

export interface StoreWrite {
  store: 'prefs' | 'secure';
  op: 'write' | 'remove';
  key: string;
  /** Preferences: the stored value (decoded from its kind tag); secure: the text. */
  value?: unknown;
  at: number;
}

const BY_PATH = new Map<string, EndpointName>(
  (Object.keys(Endpoints) as EndpointName[]).map((name) => [Endpoints[name].path, name]),
);

const SHOWN_TEXT_FAULT = /NaN|undefined|Infinity|null|\de\+\d/;

export interface Rig {
  readonly os: OS;
  readonly rng: Rng;
  readonly target: Target;
  readonly fake: FakePlatform;
  readonly platform: Platform;
  readonly ui: FakeUi;
  readonly deps: AppDeps;
  readonly exchanges: Exchange[];
  readonly writes: StoreWrite[];
  readonly channelCalls: { method: VpnMethod; args: unknown; at: number }[];
  /** Codes of the states the component has emitted, valid or not, in order. */
  readonly emitted: unknown[];
  /** The same, each with the fake time it was emitted at. */
  readonly emittedAt: [number, unknown][];
  readonly findings: Map<Finding, string[]>;
  /** What the person did or saw that the store rules depend on ("declined V4.3.0101", ...). */
  readonly marks: Set<string>;
  /** The tunnel is up as far as the component is concerned. */
  tunnelUp: boolean;
  /** Lets fake time pass; errors thrown by timer callbacks are recorded as escaped. */
  advance(ms: number): Promise<void>;
  /** Calls what a view or a platform service would call, recording a synchronous throw. */
  guard(where: string, fn: () => void): void;
  find(kind: Finding, detail: string): void;
  /** The connectivity type changes, as announced by the platform. */
  setConnectivity(type: 'wifi' | 'mobile' | 'none'): void;
  /** The component drops the tunnel on its own. */
  dropTunnel(): void;
}

/** The state objects under test: each is added with its set-up, its driving and its rules. */
export interface Subject<S extends ScreenState = ScreenState> {
  name: string;
  endpoints: readonly EndpointName[];
  methods: readonly VpnMethod[];
  /** The screen follows the component's state events, which a case may then spoil. */
  events?: boolean;
  /** Valid answers the screen may see besides the catalogue's (a version check without offer). */
  validData?: Partial<Record<EndpointName, (rng: Rng) => unknown>>;
  /** Stores as the screen finds them when it opens. */
  prepare?(rig: Rig): Promise<void>;
  create(rig: Rig): S;
  /** What a person does while the case runs. */
  drive(rig: Rig, state: S): Promise<void>;
  /** Checks made before the screen closes (the tunnel, the hand-over). */
  checkOpen?(rig: Rig, state: S): void;
  /** The texts the view shows that the client computes (rates, sizes, times, chart values). */
  texts(state: S, rig: Rig): unknown[];
  /** The texts the view shows as the server sent them: they need only be text. */
  asSent?(state: S, rig: Rig): unknown[];
  /** Reports every store write these answers do not allow. */
  checkStores(rig: Rig, state: S): void;
}

// ---- fake time ------------------------------------------------------------------------------

const realSetImmediate = setImmediate;

export const timers = new ModernFakeTimers({
  global: globalThis,
  config: { fakeTimers: {} } as ConstructorParameters<typeof ModernFakeTimers>[0]['config'],
});

/** Lets every settled promise run its handlers, and Node report the rejections nobody took. */
async function drain(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => realSetImmediate(resolve));
}

// ---- console and rejections -----------------------------------------------------------------

const CONSOLE_LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
let consoleLines: string[] = [];
let stopped = 0;

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Captures the console and counts rejections that reach the policy, for the whole run. */
export function installWatchers(): () => void {
  const originals = CONSOLE_LEVELS.map((level) => [level, console[level]] as const);
  for (const level of CONSOLE_LEVELS) {
    console[level] = (...args: unknown[]) => {
      consoleLines.push(args.map(text).join(' '));
    };
  }
  const onRejection = (): void => {
    stopped += 1;
  };
  process.on('unhandledRejection', onRejection);
  return () => {
    for (const [level, fn] of originals) console[level] = fn;
    process.off('unhandledRejection', onRejection);
  };
}

// ---- the hostile peers ----------------------------------------------------------------------

function decode(plan: HttpPlan): unknown {
  if (plan.kind !== 'answer' || plan.status < 200 || plan.status > 299) return undefined;
  if (plan.contentType.split(';')[0]?.trim().toLowerCase() !== 'application/json') {
    return undefined;
  }
  try {
    return JSON.parse(plan.bodyText) as unknown;
  } catch {
    return undefined;
  }
}

class HostileHttp implements HttpClient {
  constructor(
    private readonly rig: RigState,
    private readonly baseUrl: string,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const path = request.url.startsWith(this.baseUrl)
      ? request.url.slice(this.baseUrl.length)
      : request.url;
    const endpoint = BY_PATH.get(path);
    const plan = this.rig.planRequest(endpoint);
    this.rig.exchanges.push({ endpoint, request, plan, decoded: decode(plan), at: Date.now() });
    return new Promise<HttpResponse>((resolve, reject) => {
      if (plan.kind === 'hang') {
        setTimeout(() => reject(new Error('timed out')), request.timeoutMs);
        return;
      }
      const settle = (): void => {
        if (plan.kind === 'reset') reject(new Error('connection reset by peer'));
        else
          resolve({ status: plan.status, contentType: plan.contentType, bodyText: plan.bodyText });
      };
      if (plan.delayMs > 0) setTimeout(settle, plan.delayMs);
      else settle();
    });
  }
}

type Listener = { onEvent: (value: unknown) => void; onError?: (error: unknown) => void };

/** The phone's VPN component as a broken one behaves: both channels. */
class HostileComponent implements MethodChannel, EventChannel {
  private readonly listeners = new Set<Listener>();

  constructor(private readonly rig: RigState) {}

  listen(onEvent: (value: unknown) => void, onError?: (error: unknown) => void): () => void {
    const entry = { onEvent, onError };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(value: unknown): void {
    this.rig.emitted.push(value);
    this.rig.emittedAt.push([Date.now(), value]);
    if (value === 2) this.rig.tunnelUp = true;
    else if (value === 0 || value === 3 || value === 4 || value === 5) this.rig.tunnelUp = false;
    for (const l of [...this.listeners])
      this.rig.guard('a VPN state listener', () => l.onEvent(value));
  }

  emitError(error: unknown): void {
    for (const l of [...this.listeners]) {
      this.rig.guard('a VPN error listener', () => l.onError?.(error));
    }
  }

  invoke<M extends VpnMethod>(method: M, ...rest: VpnInvokeArgs<M>): Promise<unknown> {
    this.rig.channelCalls.push({ method, args: rest[0], at: Date.now() });
    const plan = this.rig.planMethod(method);
    return new Promise((resolve, reject) => {
      if (plan.kind === 'hang') return;
      const settle = (): void => {
        if (plan.kind === 'fail') {
          reject(new Error(`component error in ${method}`));
          return;
        }
        if (method === 'connect') this.rig.scriptConnect();
        if (method === 'disconnect') this.rig.scriptDisconnect();
        resolve(plan.value);
      };
      if (plan.delayMs > 0) setTimeout(settle, plan.delayMs);
      else settle();
    });
  }
}

// ---- one case -------------------------------------------------------------------------------

interface RigState extends Rig {
  planRequest(endpoint: EndpointName | undefined): HttpPlan;
  planMethod(method: VpnMethod): MethodPlan;
  scriptConnect(): void;
  scriptDisconnect(): void;
}

/** Share of the target's exchanges that are spoiled, and of every other exchange. */
const TARGET_RATE = 0.8;
const NOISE_RATE = 0.08;
const OTHER_HTTP_FAULTS: readonly HttpFault[] = ['reset', 'status', 'badJson', 'member', 'delayed'];
const OTHER_CHANNEL_FAULTS: readonly ChannelFault[] = ['fail', 'wrongType', 'delayed'];

export interface CasePlan {
  id: number;
  seed: number;
  os: OS;
  target: Target;
}

export interface CaseResult {
  plan: CasePlan;
  subject: string;
  stopped: number;
  findings: Map<Finding, string[]>;
  /** What happened, in fake time: every exchange, channel call, state and write. */
  trace?: string[];
}

function traceOf(rig: RigState, t0: number): string[] {
  const at = (ms: number) => `${((ms - t0) / 1000).toFixed(3).padStart(9)} s`;
  const lines: [number, string][] = [
    ...rig.exchanges.map((e): [number, string] => {
      const how =
        e.plan.kind === 'answer'
          ? `${e.plan.status} ${e.plan.contentType || '-'} after ${e.plan.delayMs} ms: ${e.plan.bodyText.slice(0, 120)}`
          : e.plan.kind;
      return [e.at, `http ${e.endpoint ?? e.request.url} -> ${how}`];
    }),
    ...rig.channelCalls.map((c): [number, string] => [c.at, `vpn ${c.method} ${text(c.args)}`]),
    ...rig.emittedAt.map(([ms, v]): [number, string] => [ms, `vpn state event ${text(v)}`]),
    ...rig.writes.map((w): [number, string] => [w.at, `${w.op} ${w.store} ${w.key}`]),
  ];
  return lines.sort((a, b) => a[0] - b[0]).map(([ms, line]) => `${at(ms)}  ${line}`);
}

const SETTINGS: Settings = {
  apiBaseUrl: 'http://hostile.test/brisko_server/',
  agreementUrl: 'http://hostile.test/protocolprivate.html',
  privacyUrl: 'http://hostile.test/privatePolicy.html',
  amapKeyAndroid: 'a'.repeat(32),
  amapKeyIos: 'b'.repeat(32),
  testToken: undefined,
};

function buildRig(subject: Subject, plan: CasePlan): RigState {
  const rng = new Rng(plan.seed);
  const fake = createFakePlatform(plan.os);
  const ui = createFakeUi();
  const findings = new Map<Finding, string[]>();
  const { target } = plan;
  let component: HostileComponent;

  const rig = {
    os: plan.os,
    rng,
    target,
    fake,
    ui,
    exchanges: [],
    writes: [],
    channelCalls: [],
    emitted: [],
    emittedAt: [],
    findings,
    marks: new Set<string>(),
    tunnelUp: false,
    find(kind: Finding, detail: string) {
      const list = findings.get(kind) ?? [];
      list.push(detail);
      findings.set(kind, list);
    },
    guard(where: string, fn: () => void) {
      try {
        fn();
      } catch (error) {
        rig.find('escaped', `${where}: ${text(error)}`);
      }
    },
    async advance(ms: number) {
      try {
        await timers.advanceTimersByTimeAsync(ms);
      } catch (error) {
        rig.find('escaped', `a timer callback: ${text(error)}`);
      }
      await drain();
    },
    setConnectivity(type: 'wifi' | 'mobile' | 'none') {
      rig.guard('a connectivity listener', () => fake.connectivity.change(type));
    },
    dropTunnel() {
      if (rig.tunnelUp) component.emit(0);
    },
    planRequest(endpoint: EndpointName | undefined): HttpPlan {
      const valid = endpoint ? (subject.validData?.[endpoint] ?? VALID_DATA[endpoint])(rng) : null;
      if (target.kind === 'endpoint' && target.name === endpoint && rng.chance(TARGET_RATE)) {
        return brokenAnswer(rng, target.fault, valid);
      }
      const fault = rng.chance(NOISE_RATE) ? rng.pick(OTHER_HTTP_FAULTS) : 'valid';
      return brokenAnswer(rng, fault, valid);
    },
    planMethod(method: VpnMethod): MethodPlan {
      if (target.kind === 'method' && target.name === method && rng.chance(TARGET_RATE)) {
        return brokenResult(rng, target.fault, method);
      }
      const fault = rng.chance(NOISE_RATE / 2) ? rng.pick(OTHER_CHANNEL_FAULTS) : 'valid';
      return brokenResult(rng, fault, method);
    },
    scriptConnect() {
      const outcome: ConnectOutcome = rng.pick(CONNECT_OUTCOMES);
      const steps: unknown[] = outcome === 'silent' ? [] : [1];
      if (outcome === 'up') steps.push(2);
      else if (outcome === 'fail5') steps.push(5, 0);
      else if (outcome === 'fail4') steps.push(4, 0);
      else if (outcome === 'drop0') steps.push(0);
      else if (outcome === 'down3') steps.push(3, 0);
      play(steps);
    },
    scriptDisconnect() {
      if (rig.tunnelUp || rng.chance(0.5)) play([3, 0]);
    },
  } as Omit<RigState, 'platform' | 'deps'> as RigState;

  /** Emits `steps` a little apart, spoiled as the case's event fault says. */
  function play(steps: unknown[]): void {
    const eventFault = target.kind === 'events' ? target.fault : undefined;
    const script: unknown[] = [];
    for (const step of steps) {
      if (eventFault === 'junk' && rng.chance(0.6)) script.push(rng.pick(JUNK_EVENTS));
      script.push(step);
      if (eventFault === 'bursts' && rng.chance(0.6)) {
        for (let i = rng.int(5); i >= 0; i--) script.push(step);
      }
    }
    let at = 0;
    for (const value of script) {
      at += eventFault === 'late' ? rng.int(30_000) : 50 + rng.int(800);
      if (eventFault === 'errors' && rng.chance(0.4)) {
        setTimeout(() => component.emitError(new Error('event channel error')), at - 1);
      }
      setTimeout(() => component.emit(value), at);
    }
  }

  component = new HostileComponent(rig);
  const platform: Platform = {
    ...fake,
    http: new HostileHttp(rig, SETTINGS.apiBaseUrl),
    vpnMethods: component,
    vpnEvents: component,
  };
  Object.assign(rig, { platform, deps: createAppDeps(platform, SETTINGS, ui) });
  return rig;
}

function recordStoreWrites(rig: RigState): void {
  const { prefsBackend, secureStore } = rig.fake;
  const write = prefsBackend.write.bind(prefsBackend);
  const remove = prefsBackend.remove.bind(prefsBackend);
  prefsBackend.write = (key, value) => {
    let decoded: unknown = value;
    try {
      decoded = (JSON.parse(value) as { v: unknown }).v;
    } catch {
      // kept as written
    }
    rig.writes.push({ store: 'prefs', op: 'write', key, value: decoded, at: Date.now() });
    return write(key, value);
  };
  prefsBackend.remove = (key) => {
    rig.writes.push({ store: 'prefs', op: 'remove', key, at: Date.now() });
    return remove(key);
  };
  const secureWrite = secureStore.write.bind(secureStore);
  const secureDelete = secureStore.delete.bind(secureStore);
  secureStore.write = (key, value) => {
    rig.writes.push({
      store: 'secure',
      op: value === null ? 'remove' : 'write',
      key,
      value: value ?? undefined,
      at: Date.now(),
    });
    return secureWrite(key, value);
  };
  secureStore.delete = (key) => {
    rig.writes.push({ store: 'secure', op: 'remove', key, at: Date.now() });
    return secureDelete(key);
  };
}

const SECRET_VALUES = Object.values(SECRETS);

function checkSecrets(rig: RigState, lines: string[]): void {
  for (const line of lines) {
    if (SECRET_VALUES.some((s) => line.includes(s)))
      rig.find('secrets', `console: ${line.slice(0, 80)}`);
  }
  for (const e of rig.exchanges) {
    if (SECRET_VALUES.some((s) => e.request.url.includes(s)))
      rig.find('secrets', `url ${e.request.url}`);
  }
  for (const w of rig.writes) {
    if (w.store !== 'prefs' || w.value === undefined) continue;
    const stored = text(w.value);
    if (SECRET_VALUES.some((s) => stored.includes(s))) rig.find('secrets', `preference ${w.key}`);
  }
}

function checkTexts(rig: RigState, subject: Subject, state: ScreenState): void {
  const computed = subject.texts(state, rig);
  for (const value of [...computed, ...(subject.asSent?.(state, rig) ?? [])]) {
    if (typeof value !== 'string') rig.find('texts', `not text: ${text(value).slice(0, 40)}`);
  }
  for (const value of computed) {
    if (typeof value === 'string' && SHOWN_TEXT_FAULT.test(value)) {
      rig.find('texts', `shown "${value.slice(0, 40)}"`);
    }
  }
}

/**
 * Longer than anything the peers still have under way at dispose: the slowest answer (90 s)
 * after the request time-out (30 s), or a late state script (eight events up to 30 s apart).
 */
const SETTLE_MS = 600_000;

const START = new Date(2024, 4, 7, 8, 0, 0);

export async function runCase(
  subject: Subject,
  plan: CasePlan,
  traced = false,
): Promise<CaseResult> {
  timers.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    now: START,
  });
  consoleLines = [];
  const stoppedBefore = stopped;
  const rig = buildRig(subject, plan);
  let state: ScreenState | undefined;
  try {
    await subject.prepare?.(rig);
    recordStoreWrites(rig);
    const s = subject.create(rig);
    state = s;
    s.subscribe(() => rig.guard('a redraw', () => checkTexts(rig, subject, s)));
    rig.guard('start', () => s.start());
    await rig.advance(0);
    await subject.drive(rig, s);
    subject.checkOpen?.(rig, s);
    rig.guard('dispose', () => s.dispose());
    await rig.advance(SETTLE_MS);
    const left = timers.getTimerCount();
    if (left > 0) rig.find('timers', `${left} timer(s) alive after dispose`);
    checkTexts(rig, subject, s);
    subject.checkStores(rig, s);
  } catch (error) {
    rig.find('escaped', `the harness itself: ${text(error)}`);
  } finally {
    timers.clearAllTimers();
    timers.useRealTimers();
    await drain();
    checkSecrets(rig, consoleLines);
    void state;
  }
  return {
    plan,
    subject: subject.name,
    stopped: stopped - stoppedBefore,
    findings: rig.findings,
    trace: traced ? traceOf(rig, START.getTime()) : undefined,
  };
}

// ---- store rules shared by the subjects -------------------------------------------------------

/** A rule for one key: whether this write is allowed, given everything the case saw. */
export type StoreRule = (write: StoreWrite) => boolean;

/**
 * The connection log may be written under any answers, with typed entries only: each one is
 * what the log's own reading gives back of it, field for field.
 */
const connectionLogRule: StoreRule = (w) => {
  // Keys sorted at every depth: the same fields, whatever their order.
  const canonical = (value: unknown): string =>
    JSON.stringify(value, (_key, v: unknown) =>
      isJsonObject(v)
        ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1)))
        : v,
    );
  if (w.op !== 'write' || typeof w.value !== 'string') return false;
  try {
    const entries: unknown = JSON.parse(w.value);
    return Array.isArray(entries) && entries.every((e) => canonical(readEntry(e)) === canonical(e));
  } catch {
    return false;
  }
};

/** Reports every write without an allowing rule for its store and key. */
export function checkWrites(
  rig: Rig,
  rules: Partial<Record<`${'prefs' | 'secure'} ${string}`, StoreRule>>,
): void {
  const allowed: typeof rules = { 'prefs connectionLog': connectionLogRule, ...rules };
  for (const w of rig.writes) {
    const rule = allowed[`${w.store} ${w.key}`];
    if (!rule || !rule(w)) {
      const shown = w.value === undefined ? '' : ` = ${text(w.value).slice(0, 40)}`;
      rig.find('stores', `${w.op} ${w.store} "${w.key}"${shown}`);
    }
  }
}

/** Successful envelopes the client decoded from `endpoint`, in order. */
export function successes(rig: Rig, endpoint: EndpointName): Record<string, unknown>[] {
  return rig.exchanges
    .filter((e) => e.endpoint === endpoint)
    .map((e) => e.decoded)
    .filter(
      (d): d is Record<string, unknown> =>
        typeof d === 'object' &&
        d !== null &&
        !Array.isArray(d) &&
        (d as { code?: unknown }).code === 0,
    );
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
