/**
 * The login screen's state and operations: consent, the sign-in request, the version check
 * and the tunnel set-up, until the home screen replaces this screen.
 */
import { Endpoints, loginBody, loginStatusBody } from '../api/catalogue';
import { type JsonObject, MalformedAnswer, requireString, textOf } from '../api/envelope';
import type { Api } from '../api/transport';
import { LocalCache } from '../common/LocalCache';
import { ScreenState, type Unsubscribe } from '../common/ScreenState';
import type { UiServices } from '../common/services';
import { TextController } from '../common/TextController';
import { FormatUtils } from '../home/formatUtil';
import type { LocationFix, LocationOptions, Platform } from '../platform/types';
import { markFirstAttempt, storeHandOver } from '../session/sessionStore';
import type { Sessions } from '../session/Sessions';
import type { Settings } from '../settings';
import { LOGOUT_STATE } from '../storeKeys';
import { tunnelConnectParams } from '../vpn_bridge/tunnelConnect';
import type { VpnBridge } from '../vpn_bridge/VpnBridge';
import { charonErrorText, VpnState } from '../vpn_bridge/VpnState';
import {
  _checkAppInfo,
  brandText,
  type UpgradeInfo,
  type UpgradeOffer,
  upgradeInfoOf,
  versionCheckBody,
} from '../common/versionCheck';

export type LoginPlatform = Pick<
  Platform,
  | 'os'
  | 'preferences'
  | 'secureStore'
  | 'location'
  | 'permissions'
  | 'carrier'
  | 'device'
  | 'process'
  | 'backButton'
>;

export interface LoginDeps {
  platform: LoginPlatform;
  settings: Pick<Settings, 'agreementUrl' | 'privacyUrl' | 'amapKeyAndroid' | 'amapKeyIos'>;
  api: Api;
  bridge: Pick<VpnBridge, 'prepare' | 'simpleConnect' | 'disconnect' | 'charonErrorState'>;
  sessions: Pick<Sessions, 'onTunnelState' | 'begin' | 'noteLocation'>;
  ui: UiServices;
}

/** The four objects of the login answer kept until the tunnel is up; null when absent. */
export type KeptObject = JsonObject | null;

export const TUNNEL_NAME = 'tavrelVPN';

/** Taps on "等条款" after which each further tap forgets the declined version. */
const HIDDEN_RESET_AFTER = 12;
const IOS_MAX_RETRIES = 6;
const IOS_RETRY_DELAY_MS = 2000;

export const LOCATION_OPTIONS: LocationOptions = {
  needAddress: true,
  geoLanguage: 'default',
  onceLocation: false,
  locationMode: 'batterySaving',
  locationInterval: 2000,
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'best',
  distanceFilter: -1,
  fullAccuracyPurposeKey: '',
};

export const Texts = {
  consentMissing: '请勾选同意用户协议和隐私政策',
  fieldsMissing: '请输入正确的账号和密码',
  signingIn: '登录中...',
  tunnelFailed: '隧道创建失败, 请联系管理员',
  tunnelNeedsConsent: '隧道创建失败, 请您授权方可使用！',
  iosConnecting: '隧道创建中, 请稍候....',
  iosTunnelFailed: '隧道创建失败, 请联系管理员! ',
} as const;

export class LoginState extends ScreenState {
  readonly account = new TextController();
  readonly password = new TextController();
  consentTicked = false;
  /** Set once the permissions were asked for, or a fix arrived; also shows the dot. */
  permissionFlag = false;
  hiddenTapCount = 0;
  iosRetryCount = 0;
  position: { latitude?: number; longitude?: number } = {};
  /** '' when not read; null when the carrier service reports none. */
  carrierName: string | null = '';
  loginResult: KeptObject = {};
  popResult: KeptObject = {};
  dnsResult: KeptObject = {};
  appRunParam: KeptObject = {};
  brandInfo = '';
  /** The login answer's administrator flag, handed over with the session. */
  admin = false;

  /** Whether the agreement flag is stored: unknown until it has been read. */
  agreement: 'unknown' | 'missing' | 'given' = 'unknown';
  /**
   * A connection attempt of this screen is under way: from its connect request until the
   * outcome. Only then are the tunnel states this screen's; the ones that come after a logout
   * (the old tunnel going down) are not.
   */
  tunnelAttempt = false;
  /** This screen has asked the component for a tunnel (a later "connected" may be its answer). */
  tunnelRequested = false;

  agreementVisible = false;
  vpnDialogVisible = false;
  upgradeOffer: UpgradeOffer | null = null;

  private readonly platform: LoginPlatform;
  private readonly focus = { shown: true };
  private removeLocationListener?: Unsubscribe;
  private releaseAgreementBack?: Unsubscribe;
  private releaseDialogBack?: Unsubscribe;
  /** Cancellations of the iOS retries waiting for their delay (each failure state has one). */
  private readonly iosRetries = new Set<Unsubscribe>();

  constructor(private readonly deps: LoginDeps) {
    super();
    this.platform = deps.platform;
  }

  protected onStart(): void {
    void this.checkAgreement();
  }

  protected onDispose(): void {
    if (this.platform.os === 'android') {
      this.platform.location.stop();
      this.removeLocationListener?.();
    }
  }

  /** The view tells whether this page is the one on top (a web page may cover it). */
  setFocused(shown: boolean): void {
    this.focus.shown = shown;
  }

  private async checkAgreement(): Promise<void> {
    const flag = await LocalCache.getString(this.platform.preferences);
    if (!this.mounted) return;
    if (flag === undefined) {
      this.agreement = 'missing';
      this.after(0, () => void this.showAgreement());
    } else {
      this.agreement = 'given';
      this.afterAgreement();
    }
  }

  // ---- consent -------------------------------------------------------------------------

  async showAgreement(): Promise<void> {
    this.agreementVisible = true;
    this.releaseAgreementBack?.();
    // Back closes the dialog only while it is on top; over a web page it goes back as usual.
    this.releaseAgreementBack = this.own(
      this.platform.backButton.subscribe(() => {
        if (!this.focus.shown) return false;
        this.agreementBack();
        return true;
      }),
    );
    this.redraw();
  }

  private closeAgreement(): void {
    this.agreementVisible = false;
    this.releaseAgreementBack?.();
    this.releaseAgreementBack = undefined;
    this.redraw();
  }

  async saveAgreeInfo(): Promise<void> {
    const prefs = await this.platform.preferences.obtain();
    void prefs.setString('agreement_private', 'true');
    this.agreement = 'given';
    this.afterAgreement();
    this.consentTicked = true;
    this.redraw();
  }

  afterAgreement(): void {
    const { location } = this.platform;
    location.setApiKey(this.deps.settings.amapKeyAndroid, this.deps.settings.amapKeyIos);
    // The handler ignores states once this screen is gone; the screen's end also removes it.
    this.own(this.deps.sessions.onTunnelState((state) => void this.stateHandler(state)));
    location.updatePrivacyShow(true, true);
    location.updatePrivacyAgree(true);
    void this.getPosition();
    void this.reloadLoginInfo();
  }

  agreementAccepted(): void {
    void this.saveAgreeInfo();
    this.closeAgreement();
  }

  agreementCancelled(): void {
    this.closeAgreement();
    this.platform.process.exit(0);
  }

  /** The back key while the dialog is up: it closes, and nothing else happens. */
  agreementBack(): void {
    this.closeAgreement();
  }

  openPrivacy(): void {
    this.deps.ui.navigator.pushWebPage('隐私政策', this.deps.settings.privacyUrl);
  }

  openAgreement(): void {
    this.deps.ui.navigator.pushWebPage('用户协议', this.deps.settings.agreementUrl);
  }

  /**
   * True when the tap only brings the agreement dialog back: it was closed without consent
   * (the back key, or "取消" on an iPhone, which cannot end the app), and nothing after the
   * consent has run yet.
   */
  private askAgreementAgain(): boolean {
    if (this.agreement !== 'missing' || this.agreementVisible) return false;
    void this.showAgreement();
    return true;
  }

  onConsentToggle(): void {
    if (this.askAgreementAgain()) return;
    this.consentTicked = !this.consentTicked;
    this.redraw();
  }

  /** "等条款": from the 13th tap on, forgets the declined upgrade. Nothing is shown. */
  onTermsTap(): void {
    this.hiddenTapCount += 1;
    if (this.hiddenTapCount > HIDDEN_RESET_AFTER) {
      void this.platform.secureStore.delete('vpn_app_new_version');
    }
  }

  onLoginTap(): void {
    if (this.askAgreementAgain()) return;
    if (!this.consentTicked) {
      this.deps.ui.toast.show(Texts.consentMissing);
      return;
    }
    if (this.account.text === '' || this.password.text === '') {
      this.deps.ui.toast.show(Texts.fieldsMissing);
      return;
    }
    void this.doLogin();
  }

  // ---- sign-in -------------------------------------------------------------------------

  async getPosition(): Promise<void> {
    const { location } = this.platform;
    this.removeLocationListener = location.onLocation((fix) => this.onFix(fix));
    location.setOptions({ ...LOCATION_OPTIONS });
    location.start();
  }

  private onFix(fix: LocationFix): void {
    this.position.longitude = fix.longitude;
    this.position.latitude = fix.latitude;
    if (fix.country != null) {
      this.deps.sessions.noteLocation(
        String(fix.country),
        fix.province != null ? String(fix.province) : '',
      );
      this.platform.location.stop();
    }
    // Shown from the next redraw: the flag alone does not redraw.
    if (fix.latitude != null) this.permissionFlag = true;
  }

  async reloadLoginInfo(): Promise<void> {
    const { secureStore } = this.platform;
    const prefs = await this.platform.preferences.obtain();
    const account = prefs.getString('account') ?? (await secureStore.read('account'));
    if (account === undefined || account === null) return;
    this.account.set(account);
    this.password.set((await secureStore.read('password')) ?? '');
    this.consentTicked = true;
    this.redraw();
  }

  async doLogin(): Promise<void> {
    const { permissions, carrier, os } = this.platform;
    const { overlay } = this.deps.ui;
    if (!this.permissionFlag) {
      this.permissionFlag = true;
      await permissions.request(['location', 'phone']);
      void this.doLogin();
      return;
    }
    if ((await permissions.status('phone')) === 'granted') {
      try {
        this.carrierName = await carrier.getCarrierName();
      } catch {
        // A carrier service that fails leaves the previous name in place.
      }
    }
    overlay.show(Texts.signingIn);
    const body = loginBody(this.account.text, this.password.text, {
      latitude: this.position.latitude ?? null,
      longitude: this.position.longitude ?? null,
      networkOperator: this.carrierName,
      system: os === 'ios' ? 'IOS' : 'android',
    });
    const result = await this.deps.api.call(Endpoints.login, { body });
    overlay.dismiss();
    if (result.kind === 'refused' && result.message !== null) overlay.showInfo(result.message);
    if (result.kind !== 'ok') return;
    const answer = result.data;
    this.loginResult = answer.loginResult;
    this.popResult = answer.popResult;
    this.dnsResult = answer.dnsResult;
    this.appRunParam = answer.appRunParam;
    // An account without the flag is no administrator; it is still remembered in full.
    this.admin = answer.admin ?? false;
    void this.saveAccount(this.admin);
    void this.checkAppVersion();
  }

  async saveAccount(admin: boolean): Promise<void> {
    const prefs = await this.platform.preferences.obtain();
    const account = this.account.text;
    const password = this.password.text;
    void prefs.setString('account', account);
    void prefs.setBool('isAdmin', admin);
    await this.platform.secureStore.write('account', account);
    await this.platform.secureStore.write('password', password);
  }

  // ---- version check -------------------------------------------------------------------

  async checkAppVersion(): Promise<void> {
    const { os, device, secureStore } = this.platform;
    this.brandInfo = await brandText(os, device);
    // The previous sign-in's token, or none: the new one is stored once the tunnel is up.
    const token = await secureStore.read('token');
    const result = await this.deps.api.call(Endpoints.checkUpdate, {
      token,
      body: versionCheckBody(os, this.brandInfo),
    });
    if (result.kind === 'refused' && result.message !== null) {
      this.deps.ui.overlay.showInfo(result.message);
    }
    if (result.kind !== 'ok') return;
    const offer = result.data;
    if (!offer.isUpdate) {
      await this.initCertVPN();
      return;
    }
    const declined = await secureStore.read('vpn_app_new_version');
    if (declined === offer.version) {
      await this.initCertVPN();
      return;
    }
    const info = upgradeInfoOf(offer);
    this.showUpgrade({
      info,
      cancel: () => void this.declineVersion(offer.version),
    });
  }

  _checkAppInfo(
    version: string,
    contents: string[],
    force: boolean,
    downloadUrl: string,
  ): UpgradeInfo {
    return _checkAppInfo(version, contents, force, downloadUrl);
  }

  private async declineVersion(version: string): Promise<void> {
    await this.platform.secureStore.write('vpn_app_new_version', version);
    await this.initCertVPN();
  }

  private showUpgrade(offer: UpgradeOffer): void {
    this.upgradeOffer = offer;
    this.holdBackKey();
    this.redraw();
  }

  /** "下次升级": the cancel action, then the dialog closes. */
  upgradeLater(): void {
    const offer = this.upgradeOffer;
    if (!offer || offer.info.force) return;
    offer.cancel?.();
    this.upgradeOffer = null;
    this.releaseBackKey();
    this.redraw();
  }

  // ---- tunnel set-up -------------------------------------------------------------------

  async initCertVPN(): Promise<void> {
    if (await this.deps.bridge.prepare()) {
      this.tunnelAttempt = true;
      await this.connectVpn();
      return;
    }
    this.deps.ui.overlay.dismiss();
    this.showVPNDialog();
  }

  showVPNDialog(): void {
    this.vpnDialogVisible = true;
    this.holdBackKey();
    this.redraw();
  }

  /** Either button of "温馨提示", or the back key: the dialog only closes. */
  closeVPNDialog(): void {
    this.vpnDialogVisible = false;
    this.releaseBackKey();
    this.redraw();
  }

  /** While a dialog of the sign-in is up, back closes the VPN dialog or is held. */
  private holdBackKey(): void {
    if (this.releaseDialogBack) return;
    this.releaseDialogBack = this.own(
      this.platform.backButton.subscribe(() => {
        if (!this.focus.shown) return false;
        if (this.vpnDialogVisible) this.closeVPNDialog();
        return true;
      }),
    );
  }

  private releaseBackKey(): void {
    if (this.vpnDialogVisible || this.upgradeOffer) return;
    this.releaseDialogBack?.();
    this.releaseDialogBack = undefined;
  }

  /**
   * The attempt has its outcome: later states are not this screen's, and a retry still waiting
   * would only bring up a tunnel that no one hands over.
   */
  private endAttempt(): void {
    this.tunnelAttempt = false;
    for (const cancel of this.iosRetries) cancel();
    this.iosRetries.clear();
  }

  private kept(object: KeptObject, name: string): JsonObject {
    if (object === null) throw new MalformedAnswer(name);
    return object;
  }

  async connectVpn(): Promise<void> {
    const params = tunnelConnectParams(this.platform.os, TUNNEL_NAME, this.popResult);
    if (!params) return;
    this.tunnelRequested = true;
    await this.deps.bridge.simpleConnect(...params);
  }

  async uploadTunnelStatus(status: number, code: string): Promise<void> {
    const pop = this.kept(this.popResult, 'popResult');
    const token = this.kept(this.loginResult, 'loginResult').token;
    const body = loginStatusBody(
      pop.tunnelId ?? null,
      pop.tunnelIp ?? null,
      status,
      FormatUtils.transMessage(code),
    );
    await this.deps.api.call(Endpoints.status, {
      token: typeof token === 'string' ? token : null,
      body,
    });
  }

  async stateHandler(state: VpnState): Promise<void> {
    if (!this.mounted) return;
    if (!this.tunnelAttempt) {
      // A connect request of an attempt that has since ended, answered late: nothing hands
      // this tunnel over, so it must not stay up behind the form.
      if (state === VpnState.connected && this.tunnelRequested) void this.deps.bridge.disconnect();
      return;
    }
    const { os } = this.platform;
    const { overlay } = this.deps.ui;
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
          void this.deps.bridge.disconnect();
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
          const error = await this.deps.bridge.charonErrorState;
          if (error === undefined) return;
          overlay.showInfo(Texts.tunnelFailed);
          const text = charonErrorText(error);
          void this.uploadTunnelStatus(-5, text.slice(text.indexOf('.') + 1));
        } else if (os === 'ios') {
          void this.uploadTunnelStatus(-5, 'AUTH_FAILED');
        }
        return;
      case VpnState.disconnecting:
        this.endAttempt();
        overlay.showInfo(Texts.tunnelNeedsConsent);
        return;
    }
  }

  /** The tunnel is up: store what the home screen needs, begin the session, report, hand over. */
  private async connected(): Promise<void> {
    await this.platform.preferences.obtain();
    const appRunParam = this.kept(this.appRunParam, 'appRunParam');
    const dnsResult = this.kept(this.dnsResult, 'dnsResult');
    const popResult = this.kept(this.popResult, 'popResult');
    const token = requireString(this.kept(this.loginResult, 'loginResult'), 'token');
    const tunnelId = textOf(popResult.tunnelId);
    await storeHandOver(this.platform, { appRunParam, dnsResult, popResult, tunnelId, token });
    this.deps.sessions.begin({
      account: this.account.text,
      token,
      appRunParam,
      popResult,
      admin: this.admin,
    });
    void this.uploadTunnelStatus(2, '');
    this.deps.ui.navigator.replaceAll('/home');
  }

  async showConnectingMsg(): Promise<void> {
    if (this.platform.os !== 'ios') return;
    const prefs = await this.platform.preferences.obtain();
    const vpnState = prefs.getString('vpn_state');
    if (vpnState === '' || vpnState === LOGOUT_STATE) {
      this.deps.ui.overlay.show(Texts.iosConnecting, { dismissOnTap: true });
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
      const retry = this.after(IOS_RETRY_DELAY_MS, () => {
        this.iosRetries.delete(retry);
        void this.connectVpn();
      });
      this.iosRetries.add(retry);
    } else if (vpnState === LOGOUT_STATE) {
      // After a logout a failing attempt is neither retried nor reported here.
      this.endAttempt();
    } else {
      this.endAttempt();
      this.deps.ui.overlay.showInfo(Texts.iosTunnelFailed);
      void this.uploadTunnelStatus(-5, 'AUTH_FAILED');
    }
  }
}
