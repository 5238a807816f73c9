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
import type { OS, Platform } from '../../platform/contract/types';
import type { Session } from '../../session/Session';
import { clearLocalSession } from '../../session/sessionStore';
import type { Sessions } from '../../session/Sessions';
import type { Settings } from '../../settings';
import { LOGOUT_STATE } from '../../storeKeys';
import type { Texts } from '../../texts';
import type { VpnBridge } from '../../vpn_bridge/VpnBridge';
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
    'os' | 'preferences' | 'secureStore' | 'connectivity' | 'ping' | 'networkInterfaces'
  >;
  settings: Pick<Settings, 'testToken'>;
  sessions: Pick<Sessions, 'attach' | 'stop'>;
  bridge: Pick<VpnBridge, 'currentState' | 'simpleConnect' | 'disconnect' | 'freshTraffic'>;
  ui: {
    overlay: Pick<LoadingOverlayService, 'showInfo'>;
    navigator: Pick<AppNavigator, 'resetToLogin'>;
  };
  texts: Pick<Texts, 'realtime'>;
  connectionLog?: Pick<ConnectionLog, 'note'>;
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
    this.own(this.session.onState((state) => void this.stateHandler(state)));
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
    this.tickTimer = this.every(1000, () => this.handleTick());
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

  // ---- tunnel state ----

  async stateHandler(state: VpnState): Promise<void> {
    const { reconnection } = this;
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
        const online = await this.isNetworkConnected();
        if (online) void this.uploadTunnelStatus();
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

  async logOut(): Promise<void> {
    const { testToken } = this.deps.settings;
    if (testToken !== undefined && this.token === testToken) return;
    // Every byte measured until now stays this account's, for its next session here.
    this.reports.book?.end(this.traffic.unUpTraffic, this.traffic.unDownTraffic);
    this.session.end();
    await clearLocalSession(this.deps.platform);
    if (this.mounted && this.token && this.token !== LOGOUT_STATE) {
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
