/**
 * The tunnel set-up after the version check: the VPN permission, the connect request, the
 * tunnel's states while an attempt of this screen is under way (with the iPhone's retries),
 * the status reports of the login flow, and the hand-over to the home screen once it is up.
 */
import { Endpoints, loginStatusBody } from '../api/catalogue';
import type { ConnectionLog } from '../session/ConnectionLog';
import { type JsonObject, MalformedAnswer, requireString, textOf } from '../api/envelope';
import type { Api } from '../api/transport';
import type { ScreenHost, Unsubscribe } from '../common/ScreenState';
import type { UiServices } from '../common/services';
import type { Platform } from '../platform/contract/types';
import { markFirstAttempt, storeHandOver } from '../session/sessionStore';
import type { Sessions } from '../session/Sessions';
import { LOGOUT_STATE } from '../storeKeys';
import type { Texts } from '../texts';
import { tunnelConnectParams } from '../vpn_bridge/tunnelConnect';
import type { VpnBridge } from '../vpn_bridge/VpnBridge';
import { charonErrorText, VpnState } from '../vpn_bridge/VpnState';
import type { KeptObject, LoginRequest } from './LoginRequest';
import { phoneOffline } from './phoneOffline';

export const TUNNEL_NAME = 'tavrelVPN';

const IOS_MAX_RETRIES = 6;
const IOS_RETRY_DELAY_MS = 2000;

/** The set-up's texts: its failures and the iPhone's waiting overlay. */
export type TunnelTexts = Pick<
  Texts['login'],
  'tunnelFailed' | 'tunnelNeedsConsent' | 'iosConnecting' | 'iosTunnelFailed'
> &
  Pick<Texts['firstUse'], 'offline'>;

/** What the set-up needs of the screen: the dialogs' back key. */
export interface TunnelScreen {
  holdBackKey(): void;
  releaseBackKey(): void;
}

function kept(object: KeptObject, name: string): JsonObject {
  if (object === null) throw new MalformedAnswer(name);
  return object;
}

export class TunnelSetUp {
  iosRetryCount = 0;
  vpnDialogVisible = false;
  /**
   * A connection attempt of this screen is under way: from its connect request until the
   * outcome. Only then are the tunnel states this screen's; the ones that come after a logout
   * (the old tunnel going down) are not.
   */
  tunnelAttempt = false;
  /** This screen has asked the component for a tunnel (a later "connected" may be its answer). */
  tunnelRequested = false;
  /** Cancellations of the iOS retries waiting for their delay (each failure state has one). */
  private readonly iosRetries = new Set<Unsubscribe>();

  constructor(
    private readonly host: ScreenHost,
    private readonly platform: Pick<
      Platform,
      'os' | 'preferences' | 'secureStore' | 'connectivity'
    >,
    private readonly api: Api,
    private readonly bridge: Pick<
      VpnBridge,
      'prepare' | 'simpleConnect' | 'disconnect' | 'charonErrorState'
    >,
    private readonly sessions: Pick<Sessions, 'begin' | 'stop'>,
    private readonly ui: Pick<UiServices, 'overlay' | 'navigator'>,
    private readonly texts: TunnelTexts,
    private readonly request: LoginRequest,
    private readonly screen: TunnelScreen,
    private readonly log?: Pick<ConnectionLog, 'note'>,
  ) {}

  async initCertVPN(): Promise<void> {
    if (await this.bridge.prepare()) {
      this.log?.note({ kind: 'tunnelSetUp', step: 'permissionGranted' });
      this.tunnelAttempt = true;
      await this.connectVpn();
      return;
    }
    this.log?.note({ kind: 'tunnelSetUp', step: 'permissionRefused' });
    this.ui.overlay.dismiss();
    this.showVPNDialog();
  }

  showVPNDialog(): void {
    this.vpnDialogVisible = true;
    this.screen.holdBackKey();
    this.host.redraw();
  }

  /** Either button of "温馨提示", or the back key: the dialog only closes. */
  closeVPNDialog(): void {
    this.vpnDialogVisible = false;
    this.screen.releaseBackKey();
    this.host.redraw();
  }

  /**
   * The attempt has its outcome: later states are not this screen's, and a retry still waiting
   * would only bring up a tunnel that no one hands over.
   */
  private endAttempt(): void {
    const was = this.tunnelAttempt;
    this.tunnelAttempt = false;
    for (const cancel of this.iosRetries) cancel();
    this.iosRetries.clear();
    // The screen stops showing the set-up at work.
    if (was) this.host.redraw();
  }

  async connectVpn(): Promise<void> {
    const params = tunnelConnectParams(this.platform.os, TUNNEL_NAME, this.request.popResult);
    if (!params) return;
    this.tunnelRequested = true;
    this.log?.note({ kind: 'tunnelSetUp', step: 'connectRequested' });
    await this.bridge.simpleConnect(...params);
  }

  async uploadTunnelStatus(status: number, code: string): Promise<void> {
    const pop = kept(this.request.popResult, 'popResult');
    const token = kept(this.request.loginResult, 'loginResult').token;
    const body = loginStatusBody(pop.tunnelId ?? null, pop.tunnelIp ?? null, status, code);
    await this.api.call(Endpoints.status, {
      token: typeof token === 'string' ? token : null,
      body,
    });
  }

  async stateHandler(state: VpnState): Promise<void> {
    if (!this.host.shown()) return;
    if (!this.tunnelAttempt) {
      // A connect request of an attempt that has since ended, answered late: nothing hands
      // this tunnel over, so it must not stay up behind the form.
      if (state === VpnState.connected && this.tunnelRequested) {
        void this.sessions.stop({ kind: 'signInAbandoned' });
      }
      return;
    }
    const { os } = this.platform;
    const { overlay } = this.ui;
    switch (state) {
      case VpnState.disconnected:
        await this.judgeIosConnectVpn(state);
        return;
      case VpnState.connecting:
        void this.uploadTunnelStatus(7, '');
        await this.showConnectingMsg();
        return;
      case VpnState.connected:
        this.endAttempt();
        // Handed over from here on: a repeated "connected" is no late answer to take down.
        this.tunnelRequested = false;
        overlay.dismiss();
        try {
          await this.connected();
        } catch (error) {
          // A sign-in that cannot be completed must not leave the tunnel up behind the form.
          void this.sessions.stop({ kind: 'signInAbandoned' });
          throw error;
        }
        return;
      case VpnState.connectFail:
        // On iOS the retry decision keeps the attempt going or ends it.
        if (os !== 'ios') this.endAttempt();
        await this.judgeIosConnectVpn(state);
        void this.uploadTunnelStatus(-5, 'AUTH_FAILED');
        return;
      case VpnState.genericError:
        this.endAttempt();
        if (os === 'android') {
          const error = await this.bridge.charonErrorState;
          if (error === undefined) return;
          overlay.showInfo(await this.failureText(this.texts.tunnelFailed));
          const text = charonErrorText(error);
          void this.uploadTunnelStatus(-5, text.slice(text.indexOf('.') + 1));
        } else if (os === 'ios') {
          // The iPhone's component names no reason; a phone without a network is still told.
          if (await phoneOffline(this.platform.connectivity)) overlay.showInfo(this.texts.offline);
          void this.uploadTunnelStatus(-5, 'AUTH_FAILED');
        }
        return;
      case VpnState.disconnecting:
        this.endAttempt();
        overlay.showInfo(this.texts.tunnelNeedsConsent);
        return;
    }
  }

  /**
   * The tunnel is up: store what the home screen and a later start need, then begin the
   * session, report and hand over. The token and the tunnel parameters are waited for, in their
   * order: a write that fails stops the hand-over here (no report 2, no home screen), and the
   * caller takes the tunnel down.
   */
  private async connected(): Promise<void> {
    const { request } = this;
    await this.platform.preferences.obtain();
    const appRunParam = kept(request.appRunParam, 'appRunParam');
    const dnsResult = kept(request.dnsResult, 'dnsResult');
    const popResult = kept(request.popResult, 'popResult');
    const token = requireString(kept(request.loginResult, 'loginResult'), 'token');
    const tunnelId = textOf(popResult.tunnelId);
    await storeHandOver(this.platform, { appRunParam, dnsResult, popResult, tunnelId, token });
    this.sessions.begin({
      account: request.accountText,
      token,
      appRunParam,
      popResult,
      admin: request.admin,
    });
    void this.uploadTunnelStatus(2, '');
    this.ui.navigator.replaceAll('/home');
  }

  /**
   * A failed tunnel's message: the administrator cannot mend a phone without a network, so the
   * member is told that instead.
   */
  private async failureText(usual: string): Promise<string> {
    return (await phoneOffline(this.platform.connectivity)) ? this.texts.offline : usual;
  }

  async showConnectingMsg(): Promise<void> {
    if (this.platform.os !== 'ios') return;
    const prefs = await this.platform.preferences.obtain();
    const vpnState = prefs.getString('vpn_state');
    if (vpnState === '' || vpnState === LOGOUT_STATE) {
      this.ui.overlay.show(this.texts.iosConnecting, { dismissOnTap: true });
    }
  }

  async judgeIosConnectVpn(_state: VpnState): Promise<void> {
    if (this.platform.os !== 'ios') return;
    const prefs = await this.platform.preferences.obtain();
    const vpnState = prefs.getString('vpn_state');
    if (vpnState === undefined) {
      // The first tunnel of this installation: one more attempt at once.
      markFirstAttempt(prefs);
      void this.uploadTunnelStatus(7, '');
      await this.connectVpn();
    } else if (vpnState === '' && this.iosRetryCount < IOS_MAX_RETRIES) {
      this.iosRetryCount += 1;
      void this.uploadTunnelStatus(7, '');
      const retry = this.host.after(IOS_RETRY_DELAY_MS, () => {
        this.iosRetries.delete(retry);
        void this.connectVpn();
      });
      this.iosRetries.add(retry);
    } else if (vpnState === LOGOUT_STATE) {
      // After a logout a failing attempt is neither retried nor reported here.
      this.endAttempt();
    } else {
      this.endAttempt();
      this.ui.overlay.showInfo(await this.failureText(this.texts.iosTunnelFailed));
      void this.uploadTunnelStatus(-5, 'AUTH_FAILED');
    }
  }
}
