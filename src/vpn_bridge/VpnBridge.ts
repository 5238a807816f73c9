/**
 * The client's only way to the phone's VPN component: the method channel "vpn_app" and the
 * event channel "vpn_app_states". Stateless: every call sends one message, every
 * subscription opens its own listening.
 */
import type { EventChannel, MethodChannel, OS } from '../platform/contract/types';
import {
  AlwaysOnCode,
  type ConnectArgs,
  type NotificationTextsArgs,
  StopCauseCode,
  VpnNoticeCode,
} from '../platform/contract/vpnChannel';
import {
  BadCodeError,
  type CharonErrorState,
  charonErrorFromCode,
  type VpnState,
  vpnStateFromCode,
} from './VpnState';

export interface ConnectOptions {
  protocol?: string;
  tunnelId?: string;
}

/** The figures of one traffic refresh: rates and bytes since the previous call. */
export type TrafficAnswer = unknown;

/** Why the tunnel last went down without the app asking, where the phone said. */
export type StopCause = keyof typeof StopCauseCode;

/** The system's always-on setting for this app's VPN. */
export type AlwaysOn = keyof typeof AlwaysOnCode;

/** An event of the component that is no tunnel state. */
export type VpnNotice = keyof typeof VpnNoticeCode;

function nameOfCode<T extends string>(table: Record<T, number>, kind: string, value: unknown): T {
  const found = (Object.keys(table) as T[]).find((name) => table[name] === value);
  if (found === undefined) throw new BadCodeError(kind, value);
  return found;
}

export interface StateSubscriber {
  onState(state: VpnState): void;
  /** A notice of the component (always-on changed); dropped without this. */
  onNotice?(notice: VpnNotice): void;
  /** An event that names no state; the listening goes on. */
  onError?(error: unknown): void;
}

export class VpnBridge {
  constructor(
    private readonly methods: MethodChannel,
    private readonly events: EventChannel,
    private readonly os: OS,
  ) {}

  /** Asks for the right to run a VPN; true when granted. */
  async prepare(): Promise<boolean> {
    const answer = await this.methods.invoke('prepare', { dnsServers: '', includedSubnets: '' });
    if (typeof answer !== 'boolean') throw new BadCodeError('prepare', answer);
    return answer;
  }

  /** Asks the component to connect; the outcome arrives as state events. */
  async simpleConnect(
    name: string,
    server: string,
    identifier: string | null | undefined,
    sharedSecret: string | null | undefined,
    options: ConnectOptions = {},
  ): Promise<void> {
    const args: ConnectArgs = { name, server, username: '', password: '' };
    if (identifier != null) args.identifier = identifier;
    if (options.protocol != null) args.protocol = options.protocol;
    if (sharedSecret != null) args.sharedSecret = sharedSecret;
    if (options.tunnelId != null) args.tunnelId = options.tunnelId;
    await this.methods.invoke('connect', args);
  }

  /** Asks the component to take the tunnel down. */
  async disconnect(): Promise<void> {
    await this.methods.invoke('disconnect');
  }

  /** The component's current state. */
  get currentState(): Promise<VpnState> {
    return this.methods.invoke('getCurrentState').then(vpnStateFromCode);
  }

  /** The reason of the last failure on Android; no value, and no message, elsewhere. */
  get charonErrorState(): Promise<CharonErrorState | undefined> {
    if (this.os !== 'android') return Promise.resolve(undefined);
    return this.methods.invoke('getCharonErrorState').then(charonErrorFromCode);
  }

  /**
   * Why the tunnel last went down without the app asking; "none" also from a component that
   * does not know the question.
   */
  get stopCause(): Promise<StopCause> {
    return this.methods
      .invoke('getStopCause')
      .then((code) => nameOfCode(StopCauseCode, 'StopCause', code))
      .catch(() => 'none' as const);
  }

  /** The system's always-on setting; "unknown" where the component cannot say. */
  get alwaysOn(): Promise<AlwaysOn> {
    return this.methods
      .invoke('getAlwaysOn')
      .then((code) => nameOfCode(AlwaysOnCode, 'AlwaysOn', code))
      .catch(() => 'unknown' as const);
  }

  /** Hands the component the texts of its notifications. */
  async setNotificationTexts(texts: NotificationTextsArgs): Promise<void> {
    await this.methods.invoke('setNotificationTexts', { ...texts });
  }

  /** Tells the component that the server ended the session. */
  async notifySessionEnded(): Promise<void> {
    await this.methods.invoke('notifySessionEnded');
  }

  /** One traffic refresh, the component's answer unchanged. */
  freshTraffic(): Promise<TrafficAnswer> {
    return this.methods.invoke('freshTraffic', { intervel: '1.0' });
  }

  /**
   * Listens to state events; returns the removal. A bad code goes to `onError` (or is
   * dropped) and the listening continues.
   */
  onStateChanged(subscriber: StateSubscriber | ((state: VpnState) => void)): () => void {
    const s: StateSubscriber =
      typeof subscriber === 'function' ? { onState: subscriber } : subscriber;
    return this.events.listen(
      (value) => {
        if (s.onNotice && Object.values(VpnNoticeCode).includes(value as VpnNoticeCode)) {
          s.onNotice(nameOfCode(VpnNoticeCode, 'VpnNotice', value));
          return;
        }
        let state: VpnState;
        try {
          state = vpnStateFromCode(value);
        } catch (error) {
          s.onError?.(error);
          return;
        }
        s.onState(state);
      },
      (error) => s.onError?.(error),
    );
  }
}

/** One traffic refresh: rates in kilobits per second over the interval, bytes since the last. */
export interface Traffic {
  upRate: number;
  downRate: number;
  upBytes: number;
  downBytes: number;
  /** The tunnel interfaces' byte counters now; null where the component gives none. */
  counters: { up: number; down: number } | null;
}

const isCounter = (n: unknown): n is number =>
  typeof n === 'number' && n >= 0 && n <= Number.MAX_SAFE_INTEGER;

/**
 * Reads a traffic refresh: a list of at least four numbers, each within the exact integers, and
 * the counters where entries 4 and 5 are two such numbers, not negative
 * (a count or rate beyond them is no traffic of one second; summed over a session it would
 * reach Infinity, which the stored pending amounts cannot hold), or a `BadCodeError`.
 */
export function readTraffic(answer: unknown): Traffic {
  if (!Array.isArray(answer) || answer.length < 4) throw new BadCodeError('freshTraffic', answer);
  const [upRate, downRate, upBytes, downBytes] = answer as unknown[];
  for (const n of [upRate, downRate, upBytes, downBytes]) {
    if (typeof n !== 'number' || !(Math.abs(n) <= Number.MAX_SAFE_INTEGER)) {
      throw new BadCodeError('freshTraffic', answer);
    }
  }
  const [, , , , upCounter, downCounter] = answer as unknown[];
  return {
    upRate: upRate as number,
    downRate: downRate as number,
    upBytes: upBytes as number,
    downBytes: downBytes as number,
    counters:
      isCounter(upCounter) && isCounter(downCounter) ? { up: upCounter, down: downCounter } : null,
  };
}
