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
  platform: Pick<Platform, 'os' | 'device' | 'ping' | 'backButton'>;
  bridge: Pick<VpnBridge, 'disconnect'>;
  ui: { toast: ToastService; navigator: Pick<AppNavigator, 'push'> };
  sessions: Pick<Sessions, 'onTunnelState'>;
  texts: Pick<Texts, 'home'>;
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

  constructor(private readonly deps: HomeDeps) {
    super();
  }

  protected onStart(): void {
    // The monitor's first probe runs only after its awaited session load, so this comes first.
    if (this.deps.platform.os === 'ios') this.deps.platform.ping.prepare();
    void this.getDeviceInfo();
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

  setFocused(focused: boolean): void {
    this.focused = focused;
  }

  /** Whether the screen may close: true for a second press within 2 s of the refused one. */
  backGuard(): boolean {
    const now = Date.now();
    const last = this.lastBackPress;
    if (last !== null && Math.trunc((now - last) / 1000) < BACK_WINDOW_SECONDS) {
      void this.deps.bridge.disconnect();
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
