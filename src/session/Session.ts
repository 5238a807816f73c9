/**
 * One signed-in session, from the hand-over to the home screen until a logout, the forced
 * logout or an accepted upgrade ends it. It owns what belongs to that session alone: the
 * tunnel's state and a bounded history of its changes, the tunnel identity and the token, the
 * facts screens share (location, administrator), and every request made on its behalf. Once it
 * has ended, its requests come to `sessionEnded` and its listeners hear nothing more, so an
 * answer or a state that arrives late changes nothing.
 */
import type { FlowBook } from '../accounting/FlowBook';
import { type JsonObject, textOf } from '../api/envelope';
import type { DataOf, Endpoint } from '../api/catalogue';
import { type ApiResult, SESSION_ENDED } from '../api/result';
import type { Api, BodyOptions, CallOptions } from '../api/transport';
import type { Unsubscribe } from '../common/ScreenState';
import type { Platform } from '../platform/contract/types';
import { JsonTextKeys } from '../storeKeys';
import type { CharonErrorState, VpnState } from '../vpn_bridge/VpnState';

/** The tunnel's parameters and the report periods of a session. */
export interface TunnelIdentity {
  /** The run-time settings (report periods) of the sign-in. */
  appRunParam: JsonObject;
  /** The tunnel parameters, the pre-shared key among them. */
  popResult: JsonObject;
  /** The text form of the tunnel identifier. */
  tunnelId: string | undefined;
  /** The tunnel server's address. */
  vpnServerIp: string | undefined;
}

/** What a sign-in hands over: all of it known, nothing left to read from the stores. */
export interface SessionStart {
  account: string;
  token: string;
  appRunParam: JsonObject;
  popResult: JsonObject;
  admin: boolean;
}

/**
 * Why the tunnel's state changed, where the app knows it: the failure the component named, a
 * stop the app itself asked for (and for whom), or what the phone reported around it.
 */
export type StateReason =
  /** The component's failure name (Android names one for an error state). */
  | { kind: 'failure'; failure: CharonErrorState }
  /** The member ended it: the confirmed logout, leaving the app with the back key. */
  | { kind: 'stoppedByMember' }
  /** The server ended the session (a refused report, answered 401). */
  | { kind: 'endedByServer' }
  /** An accepted upgrade ends the signed-in state before it starts. */
  | { kind: 'upgrade' }
  /** A sign-in that could not be completed takes its tunnel down again. */
  | { kind: 'signInAbandoned' }
  /** The member withdrew the right to run a VPN. */
  | { kind: 'consentWithdrawn' }
  /** Another VPN app was chosen, or ours turned off in the system's settings. */
  | { kind: 'otherVpn' }
  /** The member deleted the app's VPN profile in the system's settings. */
  | { kind: 'profileRemoved' }
  /** The phone had no network when the tunnel went down. */
  | { kind: 'noNetwork' };

/** A stop the app asks the component for, with the reason the next stopped state carries. */
export type StopReason = Extract<
  StateReason,
  { kind: 'stoppedByMember' | 'endedByServer' | 'upgrade' | 'signInAbandoned' }
>;

/** What the member chose in the phone's settings: the app does not undo it by itself. */
export type MemberChoice = Extract<
  StateReason,
  { kind: 'consentWithdrawn' | 'otherVpn' | 'profileRemoved' }
>;

export interface StateChange {
  state: VpnState;
  /** Milliseconds since the epoch. */
  at: number;
  /** Why it came, where known. */
  reason?: StateReason;
}

/** The changes of the tunnel's state a session keeps, the latest last. */
export const STATE_HISTORY_LENGTH = 50;

type Source =
  | { kind: 'handedOver'; start: SessionStart }
  /** A session the stores hold (the app restarted into it, or a screen opened without a sign-in). */
  | { kind: 'stored'; platform: Pick<Platform, 'preferences' | 'secureStore'> };

function optionalText(value: unknown): string | undefined {
  return value == null ? undefined : textOf(value);
}

function tunnelOf(appRunParam: JsonObject, popResult: JsonObject): TunnelIdentity {
  return {
    appRunParam,
    popResult,
    tunnelId: optionalText(popResult.tunnelId),
    vpnServerIp: optionalText(popResult.accessNetworkIp),
  };
}

/** The requests of one session: each carries its token, and is answered only while it lasts. */
export interface SessionApi {
  /** Resolves with `sessionEnded` when the session has ended before the answer came. */
  call<E extends Endpoint>(endpoint: E, options: BodyOptions<E>): Promise<ApiResult<DataOf<E>>>;
  /**
   * A request of the session's own end (the logout's reports): sent with its token and answered
   * also after the end.
   */
  farewell<E extends Endpoint>(endpoint: E, options: BodyOptions<E>): Promise<ApiResult<DataOf<E>>>;
}

export class Session {
  /** The tunnel's latest state in this session; undefined until one is reported. */
  state: VpnState | undefined;
  /** The latest changes of the tunnel's state, at most `STATE_HISTORY_LENGTH`. */
  readonly history: StateChange[] = [];
  /** Country and province of the location fix taken at sign-in; '' until one came. */
  country = '';
  province = '';
  readonly api: SessionApi;
  /**
   * The flow reports of the session and the traffic kept for them, once the monitor has opened
   * them; the logout sends the last report through it.
   */
  flows: FlowBook | undefined;

  private ended = false;
  private readonly listeners = new Set<(state: VpnState) => void>();
  private tokenRead: Promise<string | null> | undefined;
  private tunnelRead: Promise<TunnelIdentity> | undefined;

  constructor(
    private readonly source: Source,
    api: Api,
    private readonly onEnd: (session: Session) => void,
  ) {
    const send = async <E extends Endpoint>(
      endpoint: E,
      options: BodyOptions<E>,
    ): Promise<ApiResult<DataOf<E>>> => {
      const token = await this.token();
      return api.call(endpoint, { ...options, token } as CallOptions<E>);
    };
    this.api = {
      call: async (endpoint, options) => {
        if (this.ended) return SESSION_ENDED;
        const result = await send(endpoint, options);
        return this.ended ? SESSION_ENDED : result;
      },
      farewell: send,
    };
  }

  /** Whether the session still lasts. */
  get live(): boolean {
    return !this.ended;
  }

  /** The account signed in; undefined for a session the stores hold. */
  get account(): string | undefined {
    return this.source.kind === 'handedOver' ? this.source.start.account : undefined;
  }

  /** The session token: held in memory, or read once from the secure store. */
  token(): Promise<string | null> {
    if (this.source.kind === 'handedOver') return Promise.resolve(this.source.start.token);
    this.tokenRead ??= this.source.platform.secureStore.read('token').then((t) => t ?? null);
    return this.tokenRead;
  }

  /** The tunnel parameters and report periods; rejects when the stored ones are unreadable. */
  tunnel(): Promise<TunnelIdentity> {
    if (this.tunnelRead) return this.tunnelRead;
    const { source } = this;
    if (source.kind === 'handedOver') {
      this.tunnelRead = Promise.resolve(tunnelOf(source.start.appRunParam, source.start.popResult));
    } else {
      const { preferences, secureStore } = source.platform;
      this.tunnelRead = Promise.all([
        preferences.obtain(),
        this.token(),
        secureStore.read('popResult'),
      ]).then(([prefs, , popResult]) =>
        tunnelOf(
          JsonTextKeys.appRunParam.decode(prefs.getString('appRunParam')),
          JsonTextKeys.popResult.decode(popResult),
        ),
      );
    }
    return this.tunnelRead;
  }

  /** The administrator flag: the sign-in's answer, or the stored "isAdmin". */
  async isAdmin(): Promise<boolean> {
    const { source } = this;
    if (source.kind === 'handedOver') return source.start.admin;
    const prefs = await source.platform.preferences.obtain();
    return prefs.getBool('isAdmin') === true;
  }

  /** Follows the tunnel's state while the session lasts; returns the removal. */
  onState(listener: (state: VpnState) => void): Unsubscribe {
    if (this.ended) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A state the VPN component reported, with the reason it came with where known. */
  record(change: StateChange): void {
    if (this.ended) return;
    const { state } = change;
    this.state = state;
    this.history.push(change);
    if (this.history.length > STATE_HISTORY_LENGTH) this.history.shift();
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Ends the session for good: its answers and states that come later are dropped. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.listeners.clear();
    this.onEnd(this);
  }
}
