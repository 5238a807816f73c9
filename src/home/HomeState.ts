/**
 * State of the signed-in home screen: the phone's model for the device card, the guard that
 * wants a second back press before leaving, and the tunnel taken down when the screen goes.
 */
import { ScreenState } from '../common/ScreenState';
import type { AppNavigator, ToastService } from '../common/services';
import type { Platform } from '../platform/contract/types';
import type { Sessions } from '../session/Sessions';
import type { Texts } from '../texts';
import type { VpnBridge } from '../vpn_bridge/VpnBridge';
import { VpnState } from '../vpn_bridge/VpnState';

export interface HomeDeps {
  platform: Pick<
    Platform,
    'os' | 'device' | 'ping' | 'backButton' | 'preferences' | 'notificationPermission'
  >;
  bridge: Pick<VpnBridge, 'disconnect'>;
  sessions: Pick<Sessions, 'stop' | 'onTunnelState'>;
  ui: { toast: ToastService; navigator: Pick<AppNavigator, 'push'> };
  texts: Pick<Texts, 'home' | 'outside'>;
}

/** Whole seconds within which a second back press leaves the app. */
const BACK_WINDOW_SECONDS = 2;

export class HomeState extends ScreenState {
  /**
   * Time (ms since the epoch) of the last back press that was refused; null until the first one,
   * so that the first press on a fresh home screen only shows the hint.
   */
  lastBackPress: number | null = null;
  deviceModel = '';
  /**
   * Whether the tunnel is up, for the device card's badge: the screen comes with the tunnel up,
   * and a dropped or failed tunnel must not look accelerated until it is back.
   */
  tunnelUp = true;
  /**
   * Whether `Home` is the page on top. Pages pushed over it (the manage screen) handle the
   * back press themselves, so the guard only acts while `Home` is in front.
   */
  focused = true;
  /** The app's own question whether it may post notifications (before the system's dialog). */
  notifyAskVisible = false;

  constructor(private readonly deps: HomeDeps) {
    super();
  }

  protected onStart(): void {
    // The monitor's first probe runs only after its awaited session load, so this comes first.
    if (this.deps.platform.os === 'ios') this.deps.platform.ping.prepare();
    void this.getDeviceInfo();
    void this.askNotifications();
    this.own(this.deps.platform.backButton.subscribe(() => this.onBackPress()));
    this.own(this.deps.sessions.onTunnelState((state) => this.onTunnelState(state)));
  }

  private onTunnelState(state: VpnState): void {
    let up: boolean;
    if (state === VpnState.connected) up = true;
    else if (state === VpnState.connecting || state === VpnState.disconnecting) return;
    else up = false;
    if (up === this.tunnelUp) return;
    this.tunnelUp = up;
    this.redraw();
  }

  protected onDispose(): void {
    void this.deps.bridge.disconnect();
  }

  async getDeviceInfo(): Promise<void> {
    const { os, device } = this.deps.platform;
    if (os !== 'android' && os !== 'ios') return;
    const info = await device.getInfo();
    this.deviceModel = info.model;
    this.redraw();
  }

  /**
   * Once in the app's life, with the tunnel just up, the member is told in one sentence why the
   * app would post notifications before the system asks (Android 13 and later). The app works
   * the same without them.
   */
  async askNotifications(): Promise<void> {
    const { preferences, notificationPermission } = this.deps.platform;
    const prefs = await preferences.obtain();
    if (prefs.getBool('notificationsAsked') === true) return;
    const status = await notificationPermission.status().catch(() => 'notNeeded' as const);
    if (status !== 'undecided' || !this.mounted) return;
    this.notifyAskVisible = true;
    this.redraw();
  }

  async answerNotifications(allow: boolean): Promise<void> {
    this.notifyAskVisible = false;
    this.redraw();
    const { preferences, notificationPermission } = this.deps.platform;
    const prefs = await preferences.obtain();
    void prefs.setBool('notificationsAsked', true);
    if (allow) await notificationPermission.request().catch(() => 'denied' as const);
  }

  setFocused(focused: boolean): void {
    this.focused = focused;
  }

  /** Whether the screen may close: true for a second press within 2 s of the refused one. */
  backGuard(): boolean {
    const now = Date.now();
    const last = this.lastBackPress;
    if (last !== null && Math.trunc((now - last) / 1000) < BACK_WINDOW_SECONDS) {
      void this.deps.sessions.stop({ kind: 'stoppedByMember' });
      return true;
    }
    this.lastBackPress = now;
    this.deps.ui.toast.show(this.deps.texts.home.exitHint);
    return false;
  }

  openManage(): void {
    this.deps.ui.navigator.push('/manage');
  }

  private onBackPress(): boolean {
    if (!this.focused) return false;
    // `Home` is the only page on the stack, so closing it leaves the app.
    if (this.backGuard()) this.deps.platform.backButton.leaveApp();
    return true;
  }
}
