/**
 * The protocol between the client and the phone's VPN component, declared once: the method
 * channel "vpn_app" with every method's argument map and answer, and the event channel
 * "vpn_app_states" with its payload. The client's bridge, the web build's simulated component,
 * the test fakes and the phone's own module all speak these numbers and shapes; none of them
 * borrows another's tables, so a disagreement shows as a type error or a failing test.
 *
 * Values travel in the platform's standard message encoding (maps, lists, strings, integers,
 * reals, booleans, null).
 */

export const VPN_METHOD_CHANNEL = 'vpn_app';
export const VPN_EVENT_CHANNEL = 'vpn_app_states';

/** Tunnel states as the component reports them, each sent as its integer code. */
export const VpnStateCode = {
  /** No tunnel. */
  disconnected: 0,
  /** The tunnel is being set up. */
  connecting: 1,
  /** The tunnel is up. */
  connected: 2,
  /** The tunnel is being taken down. */
  disconnecting: 3,
  /** Set-up failed; the reason is answered by "getCharonErrorState" (Android). */
  genericError: 4,
  /** Set-up failed. */
  connectFail: 5,
} as const;
export type VpnStateCode = (typeof VpnStateCode)[keyof typeof VpnStateCode];

/** Reasons of the last failure, as the Android component answers them. */
export const CharonErrorCode = {
  NO_ERROR: 0,
  AUTH_FAILED: 1,
  PEER_AUTH_FAILED: 2,
  LOOKUP_FAILED: 3,
  UNREACHABLE: 4,
  GENERIC_ERROR: 5,
  PASSWORD_MISSING: 6,
  CERTIFICATE_UNAVAILABLE: 7,
} as const;
export type CharonErrorCode = (typeof CharonErrorCode)[keyof typeof CharonErrorCode];

/**
 * Why the tunnel last went down without the app asking, where the phone said: the member's own
 * choice, which the app never undoes by itself. Cleared by the next connect.
 */
export const StopCauseCode = {
  /** Nothing the phone named: a drop (network, gateway), or a stop the app asked for. */
  none: 0,
  /** The right to run this app's VPN was withdrawn; a connect needs the member's consent again. */
  consentWithdrawn: 1,
  /** Another VPN app was chosen, or this one turned off in the system's settings. */
  otherVpn: 2,
  /** The member deleted this app's VPN profile in the system's settings. */
  profileRemoved: 3,
} as const;
export type StopCauseCode = (typeof StopCauseCode)[keyof typeof StopCauseCode];

/**
 * Always-on as the system keeps it for this app's VPN (Android 13 and later); unknown where the
 * system does not say (earlier Android, iOS).
 */
export const AlwaysOnCode = {
  unknown: -1,
  off: 0,
  /** The system starts and keeps the VPN up by itself. */
  alwaysOn: 1,
  /** Always-on, and the phone carries no traffic outside the VPN (lockdown). */
  lockdown: 2,
} as const;
export type AlwaysOnCode = (typeof AlwaysOnCode)[keyof typeof AlwaysOnCode];

/**
 * Events of "vpn_app_states" that are no tunnel state: a client that knows only the states
 * drops them as codes outside its table, and its listening goes on.
 */
export const VpnNoticeCode = {
  /** The system's always-on or lockdown setting changed: "getAlwaysOn" answers the new one. */
  alwaysOnChanged: 100,
} as const;
export type VpnNoticeCode = (typeof VpnNoticeCode)[keyof typeof VpnNoticeCode];

/**
 * "setNotificationTexts": what the component's notifications say, in the member's language. The
 * component keeps them, so that it can tell the member while the app's JavaScript is not running.
 */
export type NotificationTextsArgs = {
  /** The name of the notifications' channel in the system's settings. */
  channelName: string;
  droppedTitle: string;
  droppedBody: string;
  failedTitle: string;
  failedBody: string;
  endedTitle: string;
  endedBody: string;
};

/** "prepare": the client always sends both keys as the empty text. */
export type PrepareArgs = {
  dnsServers: string;
  includedSubnets: string;
};

/**
 * "connect": keys in this order; "username" and "password" are always the empty text, and an
 * optional key is left out of the map (never sent empty or null) when its value is absent.
 * "protocol" ("2") and "tunnelId" are sent by iOS only.
 */
export type ConnectArgs = {
  name: string;
  server: string;
  username: string;
  password: string;
  identifier?: string;
  protocol?: string;
  sharedSecret?: string;
  tunnelId?: string;
};

/** "freshTraffic": the caller's polling interval in seconds, as text ("1.0"). */
export type FreshTrafficArgs = {
  intervel: string;
};

/** The interval "intervel" names, in seconds; anything unreadable counts as one second. */
export function intervalSeconds(intervel: string | undefined): number {
  const seconds = Number(intervel);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 1;
}

/**
 * The answer of "freshTraffic", a list of four numbers, and two more where the component reads
 * interface counters:
 * - the upload and download rates over the interval, in kilobits per second
 *   (1 kbit = 1000 bits: bytes × 8 / 1000 / interval seconds); the client divides them by 1024
 *   and shows them as "Mbps";
 * - the bytes sent and received since the previous call, as reals (doubles on the wire, also
 *   when whole), so that rate × interval and the byte counts describe the same traffic;
 * - the tunnel interfaces' byte counters now, sent and received: they outlive the app while
 *   the tunnel stays up, and start again with a new tunnel.
 */
export type TrafficFigures =
  | readonly [upRateKbps: number, downRateKbps: number, upBytes: number, downBytes: number]
  | readonly [
      upRateKbps: number,
      downRateKbps: number,
      upBytes: number,
      downBytes: number,
      upCounter: number,
      downCounter: number,
    ];

/** Bytes over an interval as the rate unit of "freshTraffic", kilobits per second. */
export function kilobitsPerSecond(bytes: number, seconds: number): number {
  return (bytes * 8) / 1000 / seconds;
}

/** Every method of "vpn_app": its argument map (undefined: sent without one) and its answer. */
export interface VpnMethodSchema {
  /** Asks for the right to run a VPN (the system asks the user when needed); false: refused. */
  prepare: { args: PrepareArgs; result: boolean };
  /** Accepts a connect request, also while one is under way; the outcome arrives as states. */
  connect: { args: ConnectArgs; result: null };
  /** Accepts a request to take the tunnel down; the outcome arrives as states. */
  disconnect: { args: undefined; result: null };
  /** The current state. */
  getCurrentState: { args: undefined; result: VpnStateCode };
  /** The reason of the last failure; asked for on Android only. */
  getCharonErrorState: { args: undefined; result: CharonErrorCode };
  /** The traffic since the previous call; produces no state event. */
  freshTraffic: { args: FreshTrafficArgs; result: TrafficFigures };
  /** Why the tunnel last went down without the app asking (none after a connect). */
  getStopCause: { args: undefined; result: StopCauseCode };
  /** The system's always-on setting for this app's VPN. */
  getAlwaysOn: { args: undefined; result: AlwaysOnCode };
  /** The texts of the component's notifications; kept until the next call. */
  setNotificationTexts: { args: NotificationTextsArgs; result: null };
  /** The server ended the session: the component tells the member (Android: a notification). */
  notifySessionEnded: { args: undefined; result: null };
}

export type VpnMethod = keyof VpnMethodSchema;
export type VpnMethodArgs<M extends VpnMethod> = VpnMethodSchema[M]['args'];
export type VpnMethodResult<M extends VpnMethod> = VpnMethodSchema[M]['result'];

/** One event of "vpn_app_states": the new state's code, or a notice. */
export type VpnEventPayload = VpnStateCode | VpnNoticeCode;

/** What the component side provides: every method of the schema, answering asynchronously. */
export type VpnComponentMethods = {
  [M in VpnMethod]: (args: VpnMethodArgs<M>) => Promise<VpnMethodResult<M>>;
};
