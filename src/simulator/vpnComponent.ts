/**
 * The simulated VPN component: the phone side of the method channel "vpn_app" and the event
 * channel "vpn_app_states", speaking raw values exactly as a phone's component does. A connect
 * authenticates at the reference server's gateway, so a wrong identity or key fails as it
 * would against a real IPsec peer.
 */
import type { ChannelValue, EventChannel, MethodChannel } from '../platform/contract/types';
import {
  AlwaysOnCode,
  CharonErrorCode,
  type ConnectArgs,
  intervalSeconds,
  kilobitsPerSecond,
  type NotificationTextsArgs,
  StopCauseCode,
  type VpnComponentMethods,
  type VpnEventPayload,
  VpnNoticeCode,
  VpnStateCode,
} from '../platform/contract/vpnChannel';
import { methodChannelFor, rethrowLater } from '../platform/contract/vpnComponentChannel';
import {
  type CharonErrorName,
  type Gateway,
  type GatewayCredentials,
  isCharonErrorName,
} from './gateway';
import { InterfaceCounters, type TrafficSource } from './counters';
import type { PhoneState } from './phone';
import { BrowsingTraffic, NO_TRAFFIC, type TrafficFigures } from './traffic';

/** Time from the connecting state to the outcome, as a real IKE exchange takes about. */
export const CONNECT_DELAY_MS = 1000;
/** Time from the disconnecting state to disconnected. */
export const DISCONNECT_DELAY_MS = 300;

export interface ChannelCall {
  method: string;
  args?: Record<string, ChannelValue>;
}

export type FailureState = Extract<keyof typeof VpnStateCode, 'genericError' | 'connectFail'>;

/** A notification the simulated phone posted, as its shade shows it. */
export interface PostedNotification {
  title: string;
  body: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** Failures another attempt may mend: network errors, which the phone's platform retries. */
const NETWORK_FAILURES: ReadonlySet<CharonErrorName> = new Set(['UNREACHABLE', 'LOOKUP_FAILED']);

interface Listener {
  onEvent: (value: VpnEventPayload) => void;
}

const { disconnected: DISCONNECTED, connecting: CONNECTING, connected: CONNECTED } = VpnStateCode;
const { disconnecting: DISCONNECTING, genericError: GENERIC_ERROR } = VpnStateCode;

/** A member of the argument map if it is text; a caller may send anything. */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Which tunnel the credentials bring up, by everything but their key. */
function tunnelOf(credentials: GatewayCredentials): string {
  return JSON.stringify([credentials.server, credentials.identifier, credentials.tunnelId]);
}

export class VpnComponent {
  /** The current state's code. */
  state: VpnStateCode = DISCONNECTED;
  /** The reason of the last failure, answered by "getCharonErrorState" as its code. */
  charonError: CharonErrorName = 'NO_ERROR';
  /** The tunnel address the gateway assigned; null while the tunnel is down. */
  assignedIp: string | null = null;
  prepareResult = true;
  fixedTraffic: TrafficFigures | null = null;
  /**
   * Time from a disconnect request to the disconnecting state. A phone's component reports it
   * from its own thread, often after the app has acted on the request (a new page shown); 0
   * reports it before the request returns.
   */
  disconnectingDelayMs = 0;
  /** How late "freshTraffic" answers, in milliseconds, as a busy component may. */
  trafficDelayMs = 0;
  /** From a connect request to the gateway's answer being asked for, in milliseconds. */
  connectDelayMs = CONNECT_DELAY_MS;
  readonly calls: ChannelCall[] = [];
  /** Whether the phone holds this app's VPN consent; withdrawn by `revokeConsent`. */
  consented = true;
  /** What the member chose when the tunnel last went down unasked; none after a connect. */
  stopCause: StopCauseCode = StopCauseCode.none;
  /** The system's always-on setting (Android 13 and later); unknown until set. */
  alwaysOn: AlwaysOnCode = AlwaysOnCode.unknown;
  /** Every notification posted, oldest first. */
  readonly notifications: PostedNotification[] = [];
  /** Told of every notification posted (the shade). */
  onNotification: ((notification: PostedNotification) => void) | undefined;
  /** Whether the member allowed notifications (Android 13 asks). */
  notificationsAllowed: () => boolean = () => true;
  /** The texts of the notifications, handed over by the app. */
  private notificationTexts: NotificationTextsArgs | null = null;
  /** The tunnel dropped unasked and has not been up since: a failed attempt is news. */
  private droppedSinceUp = false;
  /** The app asked for the tunnel to go down since its last connect. */
  private stoppedByApp = false;

  /** Records each call as sent, then answers it as a phone's channel does. */
  readonly methods: MethodChannel = {
    invoke: (method, ...args) => {
      this.calls.push({ method, args: args[0] as ChannelCall['args'] });
      return this.channel.invoke(method, ...args);
    },
  };
  readonly events: EventChannel = {
    listen: (onEvent: (value: VpnEventPayload) => void) => {
      const listener: Listener = { onEvent };
      this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    },
  };

  private readonly listeners = new Set<Listener>();
  private scriptedFailure: { code: VpnStateCode; reason: CharonErrorName } | null = null;
  /** Raised by every connect, disconnect and drop, so a superseded attempt stays silent. */
  private epoch = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** What the tunnel came up with; the gateway takes it down only with the same. */
  private credentials: GatewayCredentials | null = null;
  private readonly traffic: BrowsingTraffic;
  /** Browsing, second by second, as the interface counters draw it. */
  private readonly browsing: TrafficSource;

  constructor(
    private readonly phone: PhoneState,
    private readonly gateway: Gateway,
    random?: () => number,
    /** The tunnel interface's counters; kept only for this page by default. */
    private readonly counters: InterfaceCounters = new InterfaceCounters(null),
  ) {
    this.traffic = new BrowsingTraffic(random);
    this.browsing = (seconds) => {
      const figures = this.traffic.next(seconds);
      return { up: figures[2], down: figures[3] };
    };
  }

  /** Makes the next connect end in `state` with `reason`, whatever the gateway would say. */
  failNextConnect(state: FailureState, reason: CharonErrorName): void {
    if (state !== 'genericError' && state !== 'connectFail') {
      throw new Error(`failNextConnect: state must be "genericError" or "connectFail"`);
    }
    if (!isCharonErrorName(reason)) {
      throw new Error(`failNextConnect: unknown reason "${String(reason)}"`);
    }
    this.scriptedFailure = { code: VpnStateCode[state], reason };
  }

  /** The tunnel breaks under the client: disconnected at once, without a disconnecting first. */
  dropTunnel(): void {
    if (this.state !== CONNECTED && this.state !== CONNECTING) return;
    const wasUp = this.state === CONNECTED;
    this.supersede();
    this.assignedIp = null;
    if (wasUp) {
      this.droppedSinceUp = true;
      this.post('dropped');
    }
    this.emit(DISCONNECTED);
  }

  /**
   * The member takes this app's VPN right away in the phone's settings (Android: "forget", or
   * another app asks for it): the tunnel goes, and a connect needs the consent again.
   */
  revokeConsent(): void {
    this.consented = false;
    this.endByMember(StopCauseCode.none);
  }

  /**
   * Another VPN app is chosen: Android turns this one off (and its consent goes with it, one VPN
   * app holding it at a time); iOS disables this app's configuration.
   */
  takeOver(os: 'android' | 'ios'): void {
    if (os === 'android') this.consented = false;
    this.endByMember(StopCauseCode.otherVpn);
  }

  /** The system's always-on setting changes (Android 13 and later): its event goes out. */
  setAlwaysOn(code: AlwaysOnCode): void {
    if (code === this.alwaysOn) return;
    this.alwaysOn = code;
    this.send(VpnNoticeCode.alwaysOnChanged);
  }

  private endByMember(cause: StopCauseCode): void {
    if (this.state !== CONNECTED && this.state !== CONNECTING) return;
    this.supersede();
    this.assignedIp = null;
    void this.gateway.disconnect(this.credentials);
    this.stopCause = cause;
    this.emit(DISCONNECTED);
  }

  /** Posts one of the notifications, as the phone's module decides them, when allowed. */
  private post(kind: 'dropped' | 'failed' | 'ended'): void {
    const texts = this.notificationTexts;
    if (!texts || !this.notificationsAllowed()) return;
    const [title, body] = {
      dropped: [texts.droppedTitle, texts.droppedBody],
      failed: [texts.failedTitle, texts.failedBody],
      ended: [texts.endedTitle, texts.endedBody],
    }[kind];
    const notification = { title, body, at: Date.now() };
    this.notifications.push(notification);
    this.onNotification?.(notification);
  }

  /** Back to a fresh component; a tunnel still up, coming up or going down ends at once. */
  reset(): void {
    const wasUp = this.state === CONNECTING || this.state === CONNECTED;
    const settling = wasUp || this.state === DISCONNECTING;
    this.supersede();
    this.assignedIp = null;
    if (wasUp) void this.gateway.disconnect(this.credentials);
    if (settling) this.emit(DISCONNECTED);
    this.state = DISCONNECTED;
    this.charonError = 'NO_ERROR';
    this.prepareResult = true;
    this.fixedTraffic = null;
    this.disconnectingDelayMs = 0;
    this.trafficDelayMs = 0;
    this.connectDelayMs = CONNECT_DELAY_MS;
    this.scriptedFailure = null;
    this.credentials = null;
    this.counters.stop();
    this.calls.length = 0;
    this.consented = true;
    this.stopCause = StopCauseCode.none;
    this.alwaysOn = AlwaysOnCode.unknown;
    this.notifications.length = 0;
    this.notificationTexts = null;
    this.droppedSinceUp = false;
    this.stoppedByApp = false;
  }

  /** The component's side of every method of the channel. */
  private readonly handlers: VpnComponentMethods = {
    prepare: async () => {
      // The system's consent dialog: allowing it gives the consent back.
      if (this.prepareResult) this.consented = true;
      return this.prepareResult;
    },
    connect: async (args) => {
      this.connect(args);
      return null;
    },
    disconnect: async () => {
      this.disconnect();
      return null;
    },
    getCurrentState: async () => this.state,
    getCharonErrorState: async () => CharonErrorCode[this.charonError],
    freshTraffic: async (args) => {
      if (this.trafficDelayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, this.trafficDelayMs));
      }
      return this.freshTraffic(intervalSeconds(args.intervel));
    },
    getStopCause: async () => this.stopCause,
    getAlwaysOn: async () => this.alwaysOn,
    setNotificationTexts: async (texts) => {
      this.notificationTexts = { ...texts };
      return null;
    },
    notifySessionEnded: async () => {
      this.post('ended');
      return null;
    },
  };

  /** Decodes each argument map for its method; a name outside the channel is refused. */
  private readonly channel = methodChannelFor(this.handlers);

  private connect(args: Partial<Record<keyof ConnectArgs, unknown>>): void {
    this.stopCause = StopCauseCode.none;
    this.stoppedByApp = false;
    if (!this.consented) {
      // As Android reports a start without consent: the tunnel being taken down.
      this.supersede();
      this.stopCause = StopCauseCode.consentWithdrawn;
      this.emit(DISCONNECTING);
      this.emit(DISCONNECTED);
      return;
    }
    const epoch = this.supersede();
    const credentials: GatewayCredentials = {
      server: text(args.server) ?? '',
      identifier: text(args.identifier),
      sharedSecret: text(args.sharedSecret),
      tunnelId: text(args.tunnelId),
    };
    this.credentials = credentials;
    this.assignedIp = null;
    this.emit(CONNECTING);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.settle(epoch, credentials);
    }, this.connectDelayMs);
  }

  private async settle(epoch: number, credentials: GatewayCredentials): Promise<void> {
    const scripted = this.scriptedFailure;
    if (scripted) {
      this.scriptedFailure = null;
      this.fail(scripted.code, scripted.reason);
      return;
    }
    if (this.phone.connectivity === 'none') {
      this.fail(GENERIC_ERROR, 'UNREACHABLE');
      return;
    }
    const outcome = await this.gateway.connect(credentials);
    if (epoch !== this.epoch) return;
    switch (outcome.kind) {
      case 'up':
        this.droppedSinceUp = false;
        this.charonError = 'NO_ERROR';
        this.assignedIp = outcome.assignedIp;
        this.counters.start(tunnelOf(credentials), this.source());
        this.emit(CONNECTED);
        return;
      case 'refused':
        this.fail(GENERIC_ERROR, outcome.reason);
        return;
      case 'unreachable':
        this.fail(GENERIC_ERROR, 'UNREACHABLE');
        return;
    }
  }

  private fail(code: VpnStateCode, reason: CharonErrorName): void {
    // After a drop, a failure no retry mends (a refusal) ends the reconnection for good.
    if (this.droppedSinceUp && !this.stoppedByApp && !NETWORK_FAILURES.has(reason)) {
      this.droppedSinceUp = false;
      this.post('failed');
    }
    this.charonError = reason;
    this.assignedIp = null;
    this.emit(code);
  }

  private disconnect(): void {
    this.stoppedByApp = true;
    this.droppedSinceUp = false;
    const was = this.state;
    // Already down, or on the way down: nothing more to take down.
    if (was === DISCONNECTED || was === DISCONNECTING) return;
    this.supersede();
    if (was === CONNECTED || was === CONNECTING) void this.gateway.disconnect(this.credentials);
    const goingDown = (): void => {
      this.emit(DISCONNECTING);
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.assignedIp = null;
        this.emit(DISCONNECTED);
      }, DISCONNECT_DELAY_MS);
    };
    if (this.disconnectingDelayMs > 0)
      this.timer = setTimeout(goingDown, this.disconnectingDelayMs);
    else goingDown();
  }

  /** What the tunnel moves each second: the fixed answer's bytes, or browsing. */
  private source(): TrafficSource {
    const fixed = this.fixedTraffic;
    if (!fixed) return this.browsing;
    return (seconds) => ({
      up: Math.round(fixed[2] * seconds),
      down: Math.round(fixed[3] * seconds),
    });
  }

  /**
   * The rates and bytes since the previous reading, from the interface counters, and the
   * counters. A fixed answer gives its figures as they are, with the counters it drives.
   */
  private freshTraffic(seconds: number): TrafficFigures {
    const fixed = this.fixedTraffic;
    const reading = this.state === CONNECTED ? this.counters.read(this.source()) : null;
    if (fixed) {
      if (!reading) return [...fixed];
      return [fixed[0], fixed[1], fixed[2], fixed[3], reading.up, reading.down];
    }
    if (!reading) return [...NO_TRAFFIC];
    const over = reading.seconds > 0 ? reading.seconds : seconds;
    return [
      kilobitsPerSecond(reading.upBytes, over),
      kilobitsPerSecond(reading.downBytes, over),
      reading.upBytes,
      reading.downBytes,
      reading.up,
      reading.down,
    ];
  }

  private supersede(): number {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.epoch += 1;
    return this.epoch;
  }

  private emit(code: VpnStateCode): void {
    // Down or failed: the tunnel and its counters are gone.
    if (code === DISCONNECTED || code === GENERIC_ERROR || code === VpnStateCode.connectFail) {
      this.counters.stop();
    }
    this.state = code;
    this.send(code);
  }

  private send(code: VpnEventPayload): void {
    for (const listener of [...this.listeners]) {
      try {
        listener.onEvent(code);
      } catch (error) {
        rethrowLater(error);
      }
    }
  }
}
