/**
 * The real-time monitor of the home screen: keeps the server informed while a session lasts,
 * follows the tunnel's state and brings it back after a drop, measures traffic, connected time
 * and network quality, and ends the session when the server no longer accepts the token. The
 * class is the panel's front: its operations are those of the design, each carried out by one
 * of its collaborators (traffic, probe, reconnection, reports).
 */
import type { JsonObject } from '../../api/envelope';
import { ScreenState, type Unsubscribe } from '../../common/ScreenState';
import type { AppNavigator, LoadingOverlayService } from '../../common/services';
import type { ManagedSettings } from '../../managedConfig/ManagedSettings';
import type { OS, Platform } from '../../platform/contract/types';
import type { MemberChoice, Session } from '../../session/Session';
import { clearLocalSession } from '../../session/sessionStore';
import type { Sessions } from '../../session/Sessions';
import type { Settings } from '../../settings';
import { LOGOUT_STATE } from '../../storeKeys';
import type { Texts } from '../../texts';
import type { AlwaysOn, VpnBridge } from '../../vpn_bridge/VpnBridge';
import { VpnState } from '../../vpn_bridge/VpnState';
import { MonitorReports } from './MonitorReports';
import { NetworkProbe } from './NetworkProbe';
import { Reconnection, reconnectDelay } from './Reconnection';
import { periodSeconds, REPORT_PERIODS } from './reportPeriods';
import { TrafficMeter } from './TrafficMeter';
import type { ConnectionLog } from '../../session/ConnectionLog';

export { qualityOf } from './NetworkProbe';
export {
  RECONNECT_DELAY_MAX_MS,
  RECONNECT_DELAY_OFFLINE_MS,
  RECONNECT_DELAY_ONLINE_MS,
  RECONNECT_PROFILE_NAME,
  reconnectDelay,
} from './Reconnection';
export { formatConnectedTime } from './TrafficMeter';

export interface MonitorDeps {
  platform: Pick<
    Platform,
    | 'os'
    | 'preferences'
    | 'secureStore'
    | 'connectivity'
    | 'ping'
    | 'networkInterfaces'
    | 'lifecycle'
  >;
  settings: Pick<Settings, 'testToken'>;
  sessions: Pick<Sessions, 'attach' | 'stop' | 'onNotice' | 'explain'>;
  bridge: Pick<
    VpnBridge,
    | 'currentState'
    | 'simpleConnect'
    | 'disconnect'
    | 'freshTraffic'
    | 'prepare'
    | 'stopCause'
    | 'alwaysOn'
    | 'setNotificationTexts'
  >;
  ui: {
    overlay: Pick<LoadingOverlayService, 'showInfo'>;
    navigator: Pick<AppNavigator, 'resetToLogin'>;
  };
  texts: Pick<Texts, 'realtime' | 'managed' | 'outside'>;
  /** The organisation's managed configuration: a new server address ends the session. */
  managed?: Pick<ManagedSettings, 'onChange'>;
  connectionLog?: Pick<ConnectionLog, 'note'>;
}

/** The states after which the tunnel is down. */
const DOWN: ReadonlySet<VpnState> = new Set([
  VpnState.disconnected,
  VpnState.genericError,
  VpnState.connectFail,
]);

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

  /**
   * What the member chose in the phone's settings that ended the tunnel: shown with an offer to
   * connect again, and never undone by an automatic reconnection.
   */
  memberChoice: MemberChoice['kind'] | undefined;
  /** The system's always-on setting for the app's VPN, as the component last said. */
  alwaysOn: AlwaysOn = 'unknown';
  /** When the app went to the background (ms since the epoch); undefined while in front. */
  awaySince: number | undefined;

  /** The signed-in session this panel shows and reports for. */
  readonly session: Session;
  readonly traffic: TrafficMeter;
  readonly probe: NetworkProbe;
  readonly reconnection: Reconnection;
  readonly reports: MonitorReports;

  /** Settles when `intPreferencesAndPage` has set the session fields (or failed to). */
  private sessionLoaded: Promise<boolean> = Promise.resolve(false);

  constructor(private readonly deps: MonitorDeps) {
    super();
    const { platform, bridge } = deps;
    this.session = deps.sessions.attach();
    const host = this.host();
    this.traffic = new TrafficMeter(host, this.session, platform, bridge);
    this.probe = new NetworkProbe(host, platform.ping, deps.texts.realtime.grades);
    this.reconnection = new Reconnection(
      host,
      platform,
      bridge,
      () => this.popResult,
      (cause) => this.showMemberChoice(cause),
      deps.connectionLog,
    );
    this.reports = new MonitorReports(this, this.session, bridge, this.traffic, this.probe);
  }

  // ---- what the panel shows ----

  get upRateText(): string {
    return this.traffic.upRateText;
  }
  get downRateText(): string {
    return this.traffic.downRateText;
  }
  get secondsPassed(): number {
    return this.traffic.secondsPassed;
  }
  get connectedTimeText(): string {
    return this.traffic.connectedTimeText;
  }
  get consumedText(): string {
    return this.traffic.consumedText;
  }
  get totalText(): string {
    return this.traffic.totalText;
  }
  get networkQuality(): string {
    return this.probe.networkQuality;
  }

  /** Country, three spaces, province of the sign-in's location fix; nothing without one. */
  get locationText(): string {
    const { country, province } = this.session;
    return country === '' && province === '' ? '' : `${country}   ${province}`;
  }

  protected onStart(): void {
    const { sessions, platform, bridge, texts } = this.deps;
    this.own(this.session.onState((state) => void this.stateHandler(state)));
    if (this.deps.managed !== undefined) {
      // The token and the tunnel belong to the old server: the member signs in at the new one.
      this.own(
        this.deps.managed.onChange((change) => {
          if (change.serverChanged) void this.logOut('serverChanged');
        }),
      );
    }
    this.own(
      sessions.onNotice((notice) => {
        if (notice === 'alwaysOnChanged') void this.readAlwaysOn();
      }),
    );
    this.own(
      platform.lifecycle.subscribe((state) => {
        if (state === 'paused') this.goAway();
        else if (state === 'resumed') void this.comeBack();
      }),
    );
    void this.readAlwaysOn();
    // The component tells the member of a drop also while no JavaScript runs: in their language.
    void bridge.setNotificationTexts(texts.outside.notifications).catch(() => {});
    this.own(
      this.deps.platform.connectivity.onChange((type) =>
        this.reconnection.connectivityChanged(type, !this.vpnConnected),
      ),
    );
    const loading = this.intPreferencesAndPage();
    this.sessionLoaded = loading.then(
      () => true,
      () => false,
    );
    void this.checkVpnConnectedTime();
    this.startTick();
  }

  private startTick(): void {
    this.tickTimer = this.every(1000, () => this.handleTick());
  }

  /** Whether the report timers may run: the session data is there (set by `checkVpnConnectedTime`). */
  private reportsReady = false;

  private startReportTimers(): void {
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

  private stopTimers(): void {
    for (const cancel of [
      this.tickTimer,
      this.appStatusTimer,
      this.flowTimer,
      this.tunnelStatusTimer,
      this.heartbeatTimer,
    ]) {
      cancel?.();
    }
    this.tickTimer = undefined;
    this.appStatusTimer = undefined;
    this.flowTimer = undefined;
    this.tunnelStatusTimer = undefined;
    this.heartbeatTimer = undefined;
  }

  // ---- the background ----

  /**
   * The app went to the background: the phone runs none of its timers there (Android pauses
   * them with the activity, iOS suspends the app), so none is left to fire late or at once.
   */
  goAway(): void {
    if (this.awaySince !== undefined || !this.mounted) return;
    this.awaySince = Date.now();
    this.stopTimers();
    this.reconnection.pause();
  }

  /**
   * Back in front: the connected time goes on by the time away, the timers start again, the
   * component's state is read afresh (a drop while away is reconnected at once), and the
   * heartbeat and a flow report with the traffic the interface counters moved meanwhile go out.
   */
  async comeBack(): Promise<void> {
    const since = this.awaySince;
    if (since === undefined || !this.mounted) return;
    this.awaySince = undefined;
    this.traffic.advance(Math.max(0, Math.floor((Date.now() - since) / 1000)));
    this.startTick();
    if (this.reportsReady) this.startReportTimers();
    this.reconnection.resume();
    void this.uploadHeartbeat();
    void this.readAlwaysOn();
    const [state] = await Promise.all([
      this.deps.bridge.currentState.catch(() => undefined),
      this.traffic.handleTraffic({ afterAway: true }).catch(() => {}),
    ]);
    if (!this.mounted) return;
    void this.uploadFlowData();
    if (state === VpnState.connected) {
      this.vpnConnected = true;
    } else if (state !== undefined && DOWN.has(state) && this.memberChoice === undefined) {
      this.vpnConnected = false;
      this.reconnection.reconnectNow();
    }
    this.redraw();
  }

  // ---- the member's own choice ----

  /** The member ended the tunnel in the phone's settings: say so, and do not fight it. */
  showMemberChoice(kind: MemberChoice['kind']): void {
    this.memberChoice = kind;
    this.vpnConnected = false;
    this.reconnection.halt();
    this.redraw();
  }

  /**
   * The member asks to connect again: the system's consent first (the member may have withdrawn
   * it, or given it to another VPN app), then one attempt.
   */
  async connectAgain(): Promise<void> {
    const granted = await this.deps.bridge.prepare().catch(() => false);
    if (!this.mounted) return;
    if (!granted) {
      this.memberChoice = 'consentWithdrawn';
      this.redraw();
      return;
    }
    this.memberChoice = undefined;
    this.reconnection.release();
    this.redraw();
    await this.reconnection.reconnectTunnel(true);
  }

  async readAlwaysOn(): Promise<void> {
    const setting = await this.deps.bridge.alwaysOn;
    if (!this.mounted || setting === this.alwaysOn) return;
    this.alwaysOn = setting;
    this.redraw();
  }

  // ---- session and timers ----

  async intPreferencesAndPage(): Promise<void> {
    const [tunnel, token] = await Promise.all([this.session.tunnel(), this.session.token()]);
    this.token = token ?? undefined;
    this.appRunParam = tunnel.appRunParam;
    this.popResult = tunnel.popResult;
    this.tunnelId = tunnel.tunnelId;
    this.vpnServerIp = tunnel.vpnServerIp;
    void this.getTunnelVirtualIp();
    void this.networkPerformance();
    void this.getTotalFlowData();
  }

  async checkVpnConnectedTime(): Promise<void> {
    const prefs = await this.deps.platform.preferences.obtain();
    this.traffic.restore(prefs);
    // Reports must carry the token and the tunnel id, so the timers wait for the session data;
    // without it (unreadable stores) there is nothing the reports could be sent for.
    if (!(await this.sessionLoaded) || !this.mounted || !this.session.live) return;
    // The account's traffic of an earlier run: its kept reports go first, its pending amounts
    // join the counters.
    this.traffic.restorePending(this.reports.openBook(prefs));
    this.traffic.book = this.reports.book;
    this.reportsReady = true;
    // Opened in the background: the timers start on the return.
    if (this.awaySince === undefined) this.startReportTimers();
  }

  // ---- tunnel state ----

  async stateHandler(state: VpnState): Promise<void> {
    const { reconnection } = this;
    if (state === VpnState.connected && this.memberChoice !== undefined) {
      this.memberChoice = undefined;
      reconnection.release();
      this.redraw();
    }
    // Held by the member's choice: the states of the tunnel's end change nothing more.
    if (reconnection.isHalted && state !== VpnState.connected) return;
    switch (state) {
      case VpnState.connected:
        void this.getTunnelVirtualIp();
        void this.uploadTunnelStatus();
        // Shown dark from the next tick's redraw.
        this.vpnConnected = true;
        // The tunnel is back by other means: a waiting attempt would only take it down again.
        reconnection.up();
        return;
      case VpnState.disconnected: {
        this.vpnConnected = false;
        this.redraw();
        // The phone may say that the member chose this end (consent withdrawn, another VPN,
        // the VPN turned off or deleted in the settings): one stop, said once, with no report
        // of it and no attempt against it.
        const [online, cause] = await Promise.all([
          this.isNetworkConnected(),
          this.deps.bridge.stopCause,
        ]);
        if (cause !== 'none') {
          this.showMemberChoice(cause);
          return;
        }
        if (reconnection.isHalted) return;
        if (online) void this.uploadTunnelStatus();
        // The attempt without a network fails: its state says why.
        else this.deps.sessions.explain({ kind: 'noNetwork' });
        reconnection.schedule(reconnectDelay(online, 0));
        return;
      }
      case VpnState.genericError:
      case VpnState.connectFail: {
        // A failed attempt (no network, the gateway unreachable or refusing) is retried like a
        // drop, waiting longer after each further failure, so the session is never given up.
        reconnection.failedAttempts += 1;
        if (this.vpnConnected) {
          this.vpnConnected = false;
          this.redraw();
        }
        const online = await this.isNetworkConnected();
        if (!online) this.deps.sessions.explain({ kind: 'noNetwork' });
        reconnection.schedule(reconnectDelay(online, reconnection.failedAttempts));
        return;
      }
      default:
        return;
    }
  }

  isNetworkConnected(): Promise<boolean> {
    return this.reconnection.isNetworkConnected();
  }

  reconnectTunnel(): Promise<void> {
    return this.reconnection.reconnectTunnel();
  }

  // ---- forced logout ----

  /**
   * `refused`: the server no longer accepts the token (the test token excepted);
   * `serverChanged`: the organisation moved the app to another server.
   */
  async logOut(reason: 'refused' | 'serverChanged' = 'refused'): Promise<void> {
    const { testToken } = this.deps.settings;
    if (reason === 'refused' && testToken !== undefined && this.token === testToken) return;
    // Every byte measured until now stays this account's, for its next session here.
    this.reports.book?.end(this.traffic.unUpTraffic, this.traffic.unDownTraffic);
    this.session.end();
    await clearLocalSession(this.deps.platform);
    if (this.mounted && reason === 'serverChanged') {
      this.deps.ui.overlay.showInfo(this.deps.texts.managed.serverChanged);
    } else if (this.mounted && this.token && this.token !== LOGOUT_STATE) {
      this.deps.ui.overlay.showInfo(this.deps.texts.realtime.forcedLogout);
    }
    void this.deps.sessions.stop({ kind: 'endedByServer' });
    if (this.mounted) this.deps.ui.navigator.resetToLogin();
  }

  // ---- reports ----

  uploadTunnelStatus(): Promise<void> {
    return this.reports.uploadTunnelStatus();
  }

  uploadAppStatus(): Promise<void> {
    return this.reports.uploadAppStatus();
  }

  uploadFlowData(): Promise<void> {
    return this.reports.uploadFlowData();
  }

  uploadHeartbeat(): Promise<void> {
    return this.reports.uploadHeartbeat();
  }

  // ---- measurements ----

  handleTick(): void {
    this.traffic.tick();
    void this.handleTraffic();
    this.redraw();
    if (this.traffic.secondsPassed % 60 === 0) void this.networkPerformance();
  }

  handleTraffic(): Promise<void> {
    return this.traffic.handleTraffic();
  }

  getTotalFlowData(): Promise<void> {
    return this.traffic.getTotalFlowData();
  }

  networkPerformance(): Promise<void> {
    return this.probe.run(this.vpnServerIp);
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
