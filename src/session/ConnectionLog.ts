/**
 * This phone's connection log: the tunnel's state changes with their reasons, and the steps
 * around them (the sign-in's answer, the version check, the tunnel set-up, each reconnection,
 * the network and the app going away and coming back), kept across restarts for every account
 * that signs in here. It is safe to send as it stands: an entry is a typed record of a known
 * kind, with codes, names from the app's own tables, numbers and times, and never a text of a
 * request or an answer; what the store hands back is read through the same types, and anything
 * else is dropped. Entries are written in batches, and at once when the app goes to the
 * background, where it may be killed.
 */
import type { Unsubscribe } from '../common/ScreenState';
import type { ConnectivityType, Platform, PreferencesService } from '../platform/contract/types';
import type { JsonTextCodec, PrefKeys } from '../storeKeys';
import { CharonErrorStates, type VpnState, VpnStates } from '../vpn_bridge/VpnState';
import type { StateChange, StateReason } from './Session';

/** What happened, without its time. */
export type LogNote =
  | { kind: 'state'; state: VpnState; reason?: StateReason }
  /** The login's answer: accepted (with the account as typed), refused with its code, or none. */
  | { kind: 'signIn'; outcome: 'accepted'; account: string }
  /** `code` is the answer's "code" where it is a whole number, else null. */
  | { kind: 'signIn'; outcome: 'refused'; code: number | null }
  | { kind: 'signIn'; outcome: 'failed' }
  | {
      kind: 'versionCheck';
      outcome: 'current' | 'offered' | 'declinedBefore' | 'refused' | 'failed';
    }
  | { kind: 'tunnelSetUp'; step: 'permissionGranted' | 'permissionRefused' | 'connectRequested' }
  /** A reconnection is waiting `waitMs` before its attempt, the `attempt`-th in a row. */
  | { kind: 'reconnectWait'; attempt: number; waitMs: number }
  | { kind: 'reconnectAttempt'; attempt: number }
  | { kind: 'network'; connectivity: ConnectivityType }
  | { kind: 'background' }
  | { kind: 'foreground' };

/** One entry of the log: what happened, and when (milliseconds since the epoch). */
export type LogEntry = LogNote & { at: number };

/** The most entries kept; the oldest go first. */
export const LOG_MAX_ENTRIES = 500;
/** Entries older than this are dropped. */
export const LOG_MAX_AGE_MS = 7 * 24 * 3600_000;
/** How long a new entry waits for others before the log is written. */
export const LOG_FLUSH_DELAY_MS = 5000;
/** The longest account name kept (a longer text is no account name). */
const ACCOUNT_MAX = 64;

const REASONS = [
  'stoppedByMember',
  'endedByServer',
  'upgrade',
  'signInAbandoned',
  'consentWithdrawn',
  'otherVpn',
  'noNetwork',
] as const;
const CONNECTIVITY: readonly ConnectivityType[] = ['mobile', 'wifi', 'ethernet', 'none', 'other'];
const VERSION_OUTCOMES = ['current', 'offered', 'declinedBefore', 'refused', 'failed'] as const;
const SET_UP_STEPS = ['permissionGranted', 'permissionRefused', 'connectRequested'] as const;

type Raw = Record<string, unknown>;
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 1e14;
const oneOf = <T>(list: readonly T[], value: unknown): value is T => list.includes(value as T);
const count = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 1e9;

function readReason(raw: unknown): StateReason | undefined | null {
  if (raw === undefined) return undefined;
  const r = raw as Raw | null;
  if (typeof r !== 'object' || r === null) return null;
  if (r.kind === 'failure') {
    return oneOf(CharonErrorStates, r.failure) ? { kind: 'failure', failure: r.failure } : null;
  }
  return oneOf(REASONS, r.kind) ? { kind: r.kind } : null;
}

/**
 * The codec of "connectionLog": each stored entry is rebuilt field by field as one of the known
 * kinds, and anything else in the stored text is dropped.
 */
export const connectionLogCodec: JsonTextCodec<LogEntry[], readonly LogEntry[]> = {
  decode(text) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text ?? '[]');
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.map(readEntry).filter((e): e is LogEntry => e !== null);
  },
  encode: (list) => JSON.stringify(list),
};

/**
 * An entry as the store gave it, rebuilt field by field from the known kinds; null for anything
 * else. A field that is not the kind's own is never carried over.
 */
export function readEntry(raw: unknown): LogEntry | null {
  const r = raw as Raw | null;
  if (typeof r !== 'object' || r === null || !isTime(r.at)) return null;
  const at = r.at;
  switch (r.kind) {
    case 'state': {
      const reason = readReason(r.reason);
      if (!oneOf(VpnStates, r.state) || reason === null) return null;
      return reason
        ? { kind: 'state', at, state: r.state, reason }
        : { kind: 'state', at, state: r.state };
    }
    case 'signIn':
      if (r.outcome === 'accepted') {
        return typeof r.account === 'string' && r.account.length <= ACCOUNT_MAX
          ? { kind: 'signIn', at, outcome: 'accepted', account: r.account }
          : null;
      }
      if (r.outcome === 'refused') {
        return (typeof r.code === 'number' && Number.isSafeInteger(r.code)) || r.code === null
          ? { kind: 'signIn', at, outcome: 'refused', code: r.code }
          : null;
      }
      return r.outcome === 'failed' ? { kind: 'signIn', at, outcome: 'failed' } : null;
    case 'versionCheck':
      return oneOf(VERSION_OUTCOMES, r.outcome)
        ? { kind: 'versionCheck', at, outcome: r.outcome }
        : null;
    case 'tunnelSetUp':
      return oneOf(SET_UP_STEPS, r.step) ? { kind: 'tunnelSetUp', at, step: r.step } : null;
    case 'reconnectWait':
      return count(r.attempt) && count(r.waitMs)
        ? { kind: 'reconnectWait', at, attempt: r.attempt, waitMs: r.waitMs }
        : null;
    case 'reconnectAttempt':
      return count(r.attempt) ? { kind: 'reconnectAttempt', at, attempt: r.attempt } : null;
    case 'network':
      return oneOf(CONNECTIVITY, r.connectivity)
        ? { kind: 'network', at, connectivity: r.connectivity }
        : null;
    case 'background':
    case 'foreground':
      return { kind: r.kind, at };
    default:
      return null;
  }
}

export interface ConnectionLogDeps {
  preferences: PreferencesService<typeof PrefKeys>;
  now?: () => number;
}

export class ConnectionLog {
  /** Oldest first. */
  private entries: LogEntry[] = [];
  private loading: Promise<void> | undefined;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<(entry: LogEntry) => void>();
  private lastConnectivity: ConnectivityType | undefined;
  private inBackground = false;
  private readonly now: () => number;

  constructor(private readonly deps: ConnectionLogDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Notes what happened now. */
  note(note: LogNote): void {
    this.add(note, this.now());
  }

  /**
   * Notes what happened at `at`: in its place by time, since a change whose reason is asked of
   * the component first arrives after steps that came later.
   */
  private add(note: LogNote, at: number): void {
    const entry = { ...note, at } as LogEntry;
    if (entry.kind === 'signIn' && entry.outcome === 'accepted') {
      entry.account = entry.account.slice(0, ACCOUNT_MAX);
    }
    let place = this.entries.length;
    while (place > 0 && this.entries[place - 1]!.at > at) place--;
    this.entries.splice(place, 0, entry);
    this.trim();
    for (const listener of [...this.listeners]) listener(entry);
    void this.load();
    this.flushTimer ??= setTimeout(() => {
      this.flushTimer = undefined;
      this.write();
    }, LOG_FLUSH_DELAY_MS);
  }

  /** A change of the tunnel's state with its reason. */
  noteState(change: StateChange): void {
    const { state, reason, at } = change;
    this.add(reason ? { kind: 'state', state, reason } : { kind: 'state', state }, at);
  }

  /** The entries, newest first, once the stored ones are read. */
  async read(): Promise<LogEntry[]> {
    await this.load();
    return this.snapshot();
  }

  /** The entries known now, newest first. */
  snapshot(): LogEntry[] {
    return [...this.entries].reverse();
  }

  /** Hears every new entry; returns the removal. */
  onEntry(listener: (entry: LogEntry) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Follows the network and the app's lifecycle: a change of connection type, the app going to
   * the background (the log is written at once: the app may be killed there) and coming back.
   */
  watch(platform: Pick<Platform, 'connectivity' | 'lifecycle'>): Unsubscribe {
    const offNetwork = platform.connectivity.onChange((type) => {
      if (type === this.lastConnectivity) return;
      this.lastConnectivity = type;
      this.note({ kind: 'network', connectivity: type });
    });
    const offLifecycle = platform.lifecycle.subscribe((state) => {
      if (state === 'paused' && !this.inBackground) {
        this.inBackground = true;
        this.note({ kind: 'background' });
        this.write();
      } else if (state === 'resumed' && this.inBackground) {
        this.inBackground = false;
        this.note({ kind: 'foreground' });
      }
    });
    return () => {
      offNetwork();
      offLifecycle();
    };
  }

  /** Writes the log now. */
  async flush(): Promise<void> {
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    await this.load();
    this.trim();
    const prefs = await this.deps.preferences.obtain();
    await prefs.setString('connectionLog', connectionLogCodec.encode(this.entries));
  }

  /** A write of its own: one that fails leaves the entries for the next. */
  private write(): void {
    this.flush().catch(() => {});
  }

  private load(): Promise<void> {
    this.loading ??= (async () => {
      let stored: LogEntry[] = [];
      try {
        const prefs = await this.deps.preferences.obtain();
        stored = connectionLogCodec.decode(prefs.getString('connectionLog'));
      } catch {
        // An unreadable log starts again: it holds nothing the app needs to run.
      }
      this.entries = [...stored, ...this.entries];
      this.trim();
    })();
    return this.loading;
  }

  private trim(): void {
    const oldest = this.now() - LOG_MAX_AGE_MS;
    const first = this.entries.findIndex((e) => e.at >= oldest);
    const from = Math.max(
      first < 0 ? this.entries.length : first,
      this.entries.length - LOG_MAX_ENTRIES,
    );
    if (from > 0) this.entries.splice(0, from);
  }
}
