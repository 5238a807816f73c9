/**
 * The real-time monitor of the home screen: keeps the server informed while a session lasts,
 * follows the tunnel's state and brings it back after a drop, measures traffic, connected time
 * and network quality, and ends the session when the server no longer accepts the token.
 */
import { appStatusBody, Endpoints, tunnelStatusBody } from '../../api/catalogue';
import {
  dataObject,
  isObject,
  isUnauthorized,
  type JsonObject,
  MalformedAnswer,
  readEnvelope,
  requireNumber,
  textOf,
} from '../../api/envelope';
import { FlowBook, type FlowOutcome, type Taken } from '../../accounting/FlowBook';
import type { FlowBooks } from '../../accounting/FlowBooks';
import { countedSince, type Pending } from '../../accounting/ledger';
import { type FlowReport, flowReportBody } from '../../api/flowReports';
import type { Api } from '../../api/transport';
import { clearLocalSession } from '../../common/localSession';
import { ScreenState, type Unsubscribe } from '../../common/ScreenState';
import { pad2 } from '../../common/timeText';
import type { AppNavigator, LoadingOverlayService } from '../../common/services';
import type { ConnectivityType, OS, PingEvent, Platform, Preferences } from '../../platform/types';
import type { Settings } from '../../settings';
import { LOGOUT_STATE, type PrefKeys } from '../../storeKeys';
import { tunnelConnectParams } from '../../vpn_bridge/tunnelConnect';
import { readTraffic, type Traffic, type VpnBridge } from '../../vpn_bridge/VpnBridge';
import { VpnState } from '../../vpn_bridge/VpnState';
import { FormatUtils } from '../formatUtil';
import { periodSeconds, REPORT_PERIODS } from './reportPeriods';

export interface MonitorDeps {
  platform: Pick<
    Platform,
    'os' | 'preferences' | 'secureStore' | 'connectivity' | 'ping' | 'networkInterfaces'
  >;
  settings: Pick<Settings, 'testToken'>;
  api: Api;
  bridge: Pick<
    VpnBridge,
    'onStateChanged' | 'currentState' | 'simpleConnect' | 'disconnect' | 'freshTraffic'
  >;
  ui: {
    overlay: Pick<LoadingOverlayService, 'showInfo'>;
    navigator: Pick<AppNavigator, 'resetToLogin'>;
  };
  flows: FlowBooks;
}

export const RECONNECT_DELAY_ONLINE_MS = 2000;
export const RECONNECT_DELAY_OFFLINE_MS = 5000;
/** The longest wait after a run of failed attempts. */
export const RECONNECT_DELAY_MAX_MS = 60_000;
export const RECONNECT_PROFILE_NAME = 'TavrelVPN';
export const FORCED_LOGOUT_MESSAGE = '您已在其他设备登录';

/** Echo requests of one probe: its base count plus one. */
const PROBE_BASE_COUNT = 5;
const PROBE_COUNT = PROBE_BASE_COUNT + 1;

/** "MM:SS" below an hour, "Hh MM:SS" from then on (hours not wrapped at 24). */
export function formatConnectedTime(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const mm = pad2(Math.floor((seconds % 3600) / 60));
  const ss = pad2(seconds % 60);
  return h === 0 ? `${mm}:${ss}` : `${h}h ${mm}:${ss}`;
}

/** The grade of a probe's average reply time; undefined keeps the previous grade. */
export function qualityOf(avg: number): string | undefined {
  if (avg > 300) return '很差';
  if (avg > 150) return '较差';
  if (avg > 50) return '一般';
  if (avg > 1) return '优';
  return undefined;
}

/**
 * The wait before the next attempt: 2 s online, 5 s offline, doubled for every failed attempt
 * in a row after the first, and never more than a minute.
 */
export function reconnectDelay(online: boolean, failedAttempts: number): number {
  const base = online ? RECONNECT_DELAY_ONLINE_MS : RECONNECT_DELAY_OFFLINE_MS;
  return Math.min(base * 2 ** Math.max(failedAttempts - 1, 0), RECONNECT_DELAY_MAX_MS);
}

/** Population standard deviation, truncated to whole milliseconds. */
function jitter(samples: readonly number[]): number {
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  const variance = samples.reduce((a, b) => a + (b - mean) ** 2, 0) / samples.length;
  return Math.trunc(Math.sqrt(variance));
}

function isOnline(type: ConnectivityType): boolean {
  return type === 'mobile' || type === 'wifi';
}

function decodeObject(text: string | null | undefined, what: string): JsonObject {
  if (text == null) return {};
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new MalformedAnswer(what);
  return value;
}

function optionalText(value: unknown): string | undefined {
  return value == null ? undefined : textOf(value);
}

function join([number, unit]: [string, string]): string {
  return number + unit;
}

/**
 * Interfaces that carry the tunnel's address. Android's own IKEv2 client names its tunnel
 * "ipsec…", other VPN stacks there "tun…"; iOS names it "ipsec…".
 */
const TUNNEL_PREFIXES: Record<OS, readonly string[]> = {
  android: ['tun', 'ipsec'],
  ios: ['ipsec'],
  other: [],
};

export class RealtimeMonitor extends ScreenState {
  // Session data, loaded when the panel opens.
  token: string | undefined;
  appRunParam: JsonObject = {};
  popResult: JsonObject = {};
  tunnelId: string | undefined;
  vpnServerIp: string | undefined;
  tunnelIp: string | undefined;

  // Cancellations of the owned timers.
  tickTimer: Unsubscribe | undefined;
  appStatusTimer: Unsubscribe | undefined;
  flowTimer: Unsubscribe | undefined;
  tunnelStatusTimer: Unsubscribe | undefined;
  heartbeatTimer: Unsubscribe | undefined;

  /** The values are shown as those of a connected tunnel (dark) rather than a dropped one. */
  vpnConnected = true;
  /** Reconnection attempts in a row that ended in a failure state; cleared when the tunnel is up. */
  failedAttempts = 0;
  /** The next reconnection attempt, while one is waiting. */
  reconnectTimer: Unsubscribe | undefined;
  /** Whether the phone had a mobile or Wi-Fi network when last asked or told; unknown at first. */
  private online: boolean | undefined;

  secondsPassed = 0;
  connectedTimeText = '00:00';
  upRateText = '0.0';
  downRateText = '0.0';
  lastUpBytes = 0.0;
  lastDownBytes = 0.0;
  upTotal = 0;
  downTotal = 0;
  upSent = 0;
  downSent = 0;
  unUpTraffic = 0;
  unDownTraffic = 0;
  sessionTraffic = 0;
  consumedText = '0.0';
  totalTraffic = 0;
  totalText = '0.0';
  delaySamples: number[] = [];
  delaySum = 0;
  lostCount = 0;
  lossRate = 0;
  delay = 0;
  shake = 0;
  networkQuality = '-';

  /** The session's flow reports and the traffic kept for them; opened once the session loaded. */
  book: FlowBook | undefined;
  /**
   * The pending amounts restored at opening, until the first refresh with counters tells what
   * the interface counters moved since they were saved.
   */
  private restored: Pending | undefined;

  /** Settles when `intPreferencesAndPage` has set the session fields (or failed to). */
  private sessionLoaded: Promise<boolean> = Promise.resolve(false);

  constructor(private readonly deps: MonitorDeps) {
    super();
  }

  protected onStart(): void {
    this.own(
      this.deps.bridge.onStateChanged({
        onState: (state) => void this.stateHandler(state),
      }),
    );
    this.own(this.deps.platform.connectivity.onChange((type) => this.connectivityChanged(type)));
    const loading = this.intPreferencesAndPage();
    this.sessionLoaded = loading.then(
      () => true,
      () => false,
    );
    void this.checkVpnConnectedTime();
    this.tickTimer = this.every(1000, () => this.handleTick());
  }

  // ---- session and timers ----

  async intPreferencesAndPage(): Promise<void> {
    const { preferences, secureStore } = this.deps.platform;
    const [prefs, token, popResult] = await Promise.all([
      preferences.obtain(),
      secureStore.read('token'),
      secureStore.read('popResult'),
    ]);
    this.token = token ?? undefined;
    this.appRunParam = decodeObject(prefs.getString('appRunParam'), 'appRunParam');
    this.popResult = decodeObject(popResult, 'popResult');
    this.tunnelId = optionalText(this.popResult.tunnelId);
    this.vpnServerIp = optionalText(this.popResult.accessNetworkIp);
    void this.getTunnelVirtualIp();
    void this.networkPerformance();
    void this.getTotalFlowData();
  }

  async checkVpnConnectedTime(): Promise<void> {
    const prefs = await this.deps.platform.preferences.obtain();
    const stored = prefs.getInt('secondsPassed');
    if (stored !== undefined && stored > 0) this.secondsPassed = stored;
    // Reports must carry the token and the tunnel id, so the timers wait for the session data;
    // without it (unreadable stores) there is nothing the reports could be sent for.
    if (!(await this.sessionLoaded) || !this.mounted) return;
    this.openBook(prefs);
    const period = (p: { key: string; defaultSeconds: number }): number =>
      periodSeconds(this.appRunParam, p.key, p.defaultSeconds) * 1000;
    this.appStatusTimer = this.every(period(REPORT_PERIODS.appStatus), () => {
      void this.uploadAppStatus();
    });
    this.flowTimer = this.every(period(REPORT_PERIODS.flow), () => {
      void this.uploadFlowData();
    });
    this.tunnelStatusTimer = this.every(period(REPORT_PERIODS.tunnelStatus), () => {
      void this.uploadTunnelStatus();
    });
    this.heartbeatTimer = this.every(period(REPORT_PERIODS.heartbeat), () => {
      void this.uploadHeartbeat();
    });
  }

  /**
   * The session's account claims what it measured before: its pending amounts join the
   * counters (the first flow report carries them), its kept reports go first; another account's
   * amounts are put aside for that account.
   */
  private openBook(prefs: Preferences<typeof PrefKeys>): void {
    const book = new FlowBook({
      prefs,
      account: prefs.getString('account') ?? '',
      tunnelId: this.tunnelId ?? null,
      send: (report) => this.sendFlow(report),
      unauthorized: () => this.logOut(),
      take: () => this.takeFlowDelta(),
    });
    const pending = book.claim();
    if (pending) {
      this.upTotal += pending.up;
      this.downTotal += pending.down;
      // Still unreported: they stay in the persisted pending amounts, or a second restart
      // before the first report would overwrite them with this run's bytes alone.
      this.unUpTraffic += pending.up;
      this.unDownTraffic += pending.down;
      this.restored = pending;
    }
    this.book = book;
    this.own(this.deps.flows.open(book));
  }

  // ---- tunnel state ----

  async stateHandler(state: VpnState): Promise<void> {
    switch (state) {
      case VpnState.connected:
        void this.getTunnelVirtualIp();
        void this.uploadTunnelStatus();
        // Shown dark from the next tick's redraw.
        this.vpnConnected = true;
        this.failedAttempts = 0;
        // The tunnel is back by other means: a waiting attempt would only take it down again.
        this.cancelReconnect();
        return;
      case VpnState.disconnected: {
        this.vpnConnected = false;
        this.redraw();
        const online = await this.isNetworkConnected();
        if (online) void this.uploadTunnelStatus();
        this.scheduleReconnect(reconnectDelay(online, 0));
        return;
      }
      case VpnState.genericError:
      case VpnState.connectFail: {
        // A failed attempt (no network, the gateway unreachable or refusing) is retried like a
        // drop, waiting longer after each further failure, so the session is never given up.
        this.failedAttempts += 1;
        if (this.vpnConnected) {
          this.vpnConnected = false;
          this.redraw();
        }
        const online = await this.isNetworkConnected();
        this.scheduleReconnect(reconnectDelay(online, this.failedAttempts));
        return;
      }
      default:
        return;
    }
  }

  async isNetworkConnected(): Promise<boolean> {
    const type = await this.deps.platform.connectivity.getType();
    this.online = isOnline(type);
    return this.online;
  }

  /**
   * One attempt waits at a time: a further drop or failure while one waits keeps that wait
   * (a component may report a failure and a drop for the same attempt).
   */
  private scheduleReconnect(ms: number): void {
    if (this.reconnectTimer !== undefined) return;
    this.reconnectTimer = this.after(ms, () => {
      this.reconnectTimer = undefined;
      void this.reconnectTunnel();
    });
  }

  private cancelReconnect(): void {
    this.reconnectTimer?.();
    this.reconnectTimer = undefined;
  }

  /** The network coming back while the tunnel is down brings the next attempt forward. */
  private connectivityChanged(type: ConnectivityType): void {
    const cameBack = isOnline(type) && this.online === false;
    this.online = isOnline(type);
    if (!cameBack || this.vpnConnected) return;
    this.cancelReconnect();
    void this.reconnectTunnel();
  }

  async reconnectTunnel(): Promise<void> {
    const prefs = await this.deps.platform.preferences.obtain();
    const vpnState = prefs.getString('vpn_state');
    // The empty text marks an iOS first attempt still under way; every logout writes
    // "logout_state". An absent value does not stop the reconnection.
    if (!this.mounted || vpnState === '' || vpnState === LOGOUT_STATE) return;
    const params = tunnelConnectParams(
      this.deps.platform.os,
      RECONNECT_PROFILE_NAME,
      this.popResult,
    );
    if (params) await this.deps.bridge.simpleConnect(...params);
  }

  // ---- forced logout ----

  async logOut(): Promise<void> {
    const { testToken } = this.deps.settings;
    if (testToken !== undefined && this.token === testToken) return;
    // Every byte measured until now stays this account's, for its next session here.
    this.book?.end(this.unUpTraffic, this.unDownTraffic);
    await clearLocalSession(this.deps.platform);
    if (this.mounted && this.token && this.token !== LOGOUT_STATE) {
      this.deps.ui.overlay.showInfo(FORCED_LOGOUT_MESSAGE);
    }
    void this.deps.bridge.disconnect();
    if (this.mounted) this.deps.ui.navigator.resetToLogin();
  }

  // ---- reports ----

  private get sessionToken(): string | null {
    return this.token ?? null;
  }

  async uploadTunnelStatus(): Promise<void> {
    const state = await this.deps.bridge.currentState;
    const status = state === VpnState.connected ? 2 : state === VpnState.disconnected ? -5 : 0;
    if (!this.tunnelIp) return;
    await this.deps.api.call(Endpoints.status, {
      token: this.sessionToken,
      body: tunnelStatusBody(this.tunnelId ?? '', status, this.tunnelIp),
    });
  }

  async uploadAppStatus(): Promise<void> {
    await this.deps.api.call(Endpoints.status, {
      token: this.sessionToken,
      body: appStatusBody({
        tunnelId: this.tunnelId ?? '',
        rate: Math.trunc(this.lastUpBytes),
        delay: this.delay,
        shake: this.shake,
        packageLoss: Math.trunc(this.lossRate * 100),
      }),
    });
  }

  async uploadFlowData(): Promise<void> {
    if (!this.tunnelId || !this.book) return;
    await this.book.report();
  }

  /**
   * The bytes since the last report, taken in one step before the wait, so overlapping reports
   * never carry the same bytes; they are no longer pending.
   */
  private takeFlowDelta(): Taken {
    const up = this.upTotal - this.upSent;
    const down = this.downTotal - this.downSent;
    this.upSent = this.upTotal;
    this.downSent = this.downTotal;
    this.unUpTraffic = 0;
    this.unDownTraffic = 0;
    return { up, down };
  }

  private async sendFlow(report: FlowReport): Promise<FlowOutcome> {
    let booked: string | null = null;
    try {
      const answer = await this.deps.api.call(Endpoints.flow, {
        token: this.sessionToken,
        body: flowReportBody(report),
        headers: { 'report-id': report.id },
        onAnswerHeaders: (headers) => {
          booked = headers['report-booked'] ?? null;
        },
      });
      return { kind: 'answered', code: readEnvelope(answer).code, booked };
    } catch {
      return { kind: 'failed' };
    }
  }

  async uploadHeartbeat(): Promise<void> {
    await this.deps.api.call(Endpoints.heartbeat, { token: this.sessionToken });
  }

  // ---- measurements ----

  handleTick(): void {
    this.secondsPassed += 1;
    this.connectedTimeText = formatConnectedTime(this.secondsPassed);
    void this.handleTraffic();
    this.redraw();
    if (this.secondsPassed % 60 === 0) void this.networkPerformance();
  }

  async handleTraffic(): Promise<void> {
    const answer = await this.deps.bridge.freshTraffic();
    // An answer that comes after the panel closed belongs to no session any more: counting or
    // storing it would bring a logged-out session's time and bytes into the next one.
    if (!this.mounted) return;
    const t = readTraffic(answer);
    this.upRateText = (t.upRate / 1024).toFixed(3);
    this.downRateText = (t.downRate / 1024).toFixed(3);
    this.lastUpBytes = t.upBytes;
    this.lastDownBytes = t.downBytes;
    const moved = this.movedWhileAway(t);
    this.upTotal += t.upBytes + moved.up;
    this.downTotal += t.downBytes + moved.down;
    this.unUpTraffic += t.upBytes + moved.up;
    this.unDownTraffic += t.downBytes + moved.down;
    if (this.book && t.counters) this.book.counters = t.counters;
    this.sessionTraffic += t.upBytes + t.downBytes;
    this.consumedText = join(FormatUtils.formatBytes(this.sessionTraffic));
    this.totalTraffic += t.upBytes + t.downBytes;
    this.totalText = join(FormatUtils.formatBytes(this.totalTraffic));
    const seconds = this.secondsPassed;
    if (seconds % 10 !== 0 && seconds % 2 !== 0) return;
    const prefs = await this.deps.platform.preferences.obtain();
    if (!this.mounted) return;
    if (seconds % 10 === 0) {
      void prefs.setInt('secondsPassed', seconds);
    } else {
      this.book?.savePending(this.unUpTraffic, this.unDownTraffic);
    }
  }

  /**
   * At the first refresh with counters after a restart: the bytes the tunnel's counters moved
   * between the last save and this refresh's interval, which no refresh measured (the app was
   * gone while the tunnel stayed up). Nothing on another tunnel or after the counters started
   * again: then the saved amounts stand.
   */
  private movedWhileAway(t: Traffic): { up: number; down: number } {
    const restored = this.restored;
    if (!restored || !t.counters || !this.book) return { up: 0, down: 0 };
    this.restored = undefined;
    const before = { up: t.counters.up - t.upBytes, down: t.counters.down - t.downBytes };
    return countedSince(restored, this.tunnelId ?? null, before);
  }

  async getTotalFlowData(): Promise<void> {
    const envelope = readEnvelope(
      await this.deps.api.call(Endpoints.useFlow, { token: this.sessionToken }),
    );
    if (isUnauthorized(envelope)) return;
    const data = dataObject(envelope);
    const up = requireNumber(data, 'upFlow');
    const down = requireNumber(data, 'downFlow');
    // Amounts the display cannot write (negative, or past its unit table) are no account's
    // traffic: added, they would stand in the total for the rest of the run and hide this run's
    // bytes. Such an answer is left out like one that never came.
    const formattable = [up, down, up + down].every((n) => FormatUtils.isFormattable(n));
    if (formattable) this.totalTraffic += up + down;
  }

  /**
   * Probes the tunnel server. Replies and losses are counted; every other event (an error of
   * another kind, a reply without a time, the closing summary) evaluates what has been counted
   * so far. The run goes on until its summary or the screen closing, either of which settles the
   * returned promise.
   */
  networkPerformance(): Promise<void> {
    const host = this.vpnServerIp;
    if (!host) return Promise.resolve();
    this.delaySum = 0;
    this.delay = 0;
    this.delaySamples = [];
    this.lostCount = 0;
    return new Promise<void>((resolve) => {
      let done = false;
      let stop: Unsubscribe = () => {};
      const onEvent = (event: PingEvent): void => {
        if (done) return;
        if (event.kind === 'error' && (event.error === 'timeout' || event.error === 'noReply')) {
          this.lostCount += 1;
          return;
        }
        if (event.kind === 'reply' && event.timeUs !== undefined) {
          const ms = Math.trunc(event.timeUs / 1000);
          this.delaySum += ms;
          if (this.delay < ms) this.delay = ms;
          this.delaySamples.push(ms);
          return;
        }
        this.evaluateProbe();
        if (event.kind !== 'summary') return;
        done = true;
        stop();
        resolve();
      };
      const stopRun = this.deps.platform.ping.start(host, PROBE_COUNT, onEvent);
      // A run that already ended inside `start` needs no stopping at close; one stopped by the
      // screen closing ends there, so whoever waits for it is not left waiting.
      stop = done
        ? () => {}
        : this.own(() => {
            done = true;
            stopRun();
            resolve();
          });
    });
  }

  private evaluateProbe(): void {
    const avg = this.delaySum / PROBE_BASE_COUNT;
    if (!this.mounted) return;
    const quality = qualityOf(avg);
    if (quality !== undefined) this.networkQuality = quality;
    this.lossRate = this.lostCount / PROBE_BASE_COUNT;
    if (this.delaySamples.length > 0) this.shake = jitter(this.delaySamples);
    this.redraw();
  }

  async getTunnelVirtualIp(): Promise<void> {
    const { os, networkInterfaces } = this.deps.platform;
    const prefixes = TUNNEL_PREFIXES[os];
    const list = await networkInterfaces.list();
    for (const iface of list) {
      if (!prefixes.some((prefix) => iface.name.startsWith(prefix))) continue;
      for (const address of iface.addresses) {
        if (address.family !== 'IPv4') continue;
        this.tunnelIp = address.address;
        void this.uploadTunnelStatus();
      }
    }
  }
}
