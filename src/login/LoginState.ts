/**
 * The login screen's state and operations: consent, the sign-in request, the version check
 * and the tunnel set-up, until the home screen replaces this screen. The class is the screen's
 * front: the form and its taps are its own, each step of the sign-in is one of its
 * collaborators.
 */
import type { Api } from '../api/transport';
import { ScreenState, type Unsubscribe } from '../common/ScreenState';
import type { UiServices } from '../common/services';
import { TextController } from '../common/TextController';
import { _checkAppInfo, type UpgradeInfo, type UpgradeOffer } from '../common/versionCheck';
import type { ManagedConfig } from '../managedConfig/checkValues';
import type { ManagedSettings } from '../managedConfig/ManagedSettings';
import type { Platform } from '../platform/contract/types';
import type { ConnectionLog } from '../session/ConnectionLog';
import type { Sessions } from '../session/Sessions';
import type { Settings } from '../settings';
import type { Texts } from '../texts';
import type { VpnBridge } from '../vpn_bridge/VpnBridge';
import type { VpnState } from '../vpn_bridge/VpnState';
import { AgreementConsent } from './AgreementConsent';
import { LoginRequest } from './LoginRequest';
import { LoginVersionCheck } from './LoginVersionCheck';
import { TunnelSetUp } from './TunnelSetUp';

export { LOCATION_OPTIONS, type KeptObject } from './LoginRequest';
export { TUNNEL_NAME } from './TunnelSetUp';

export type LoginPlatform = Pick<
  Platform,
  | 'os'
  | 'preferences'
  | 'secureStore'
  | 'location'
  | 'permissions'
  | 'carrier'
  | 'device'
  | 'connectivity'
  | 'process'
  | 'backButton'
>;

export interface LoginDeps {
  platform: LoginPlatform;
  settings: Pick<Settings, 'agreementUrl' | 'privacyUrl' | 'amapKeyAndroid' | 'amapKeyIos'>;
  api: Api;
  bridge: Pick<VpnBridge, 'prepare' | 'simpleConnect' | 'disconnect' | 'charonErrorState'>;
  sessions: Pick<Sessions, 'onTunnelState' | 'begin' | 'noteLocation' | 'stop'>;
  ui: UiServices;
  texts: Pick<Texts, 'login' | 'pages' | 'firstUse'>;
  /** The organisation's account, its lock and its name; none: nothing is managed. */
  managed?: Pick<ManagedSettings, 'config' | 'onChange'>;
  /** Keeps the sign-in's answer, the version check and the tunnel set-up. */
  connectionLog?: Pick<ConnectionLog, 'note'>;
}

/** Taps on "等条款" after which each further tap forgets the declined version. */
const HIDDEN_RESET_AFTER = 12;

export class LoginState extends ScreenState {
  readonly account = new TextController();
  readonly password = new TextController();
  consentTicked = false;
  /** Set once the permissions were asked for, or a fix arrived; also shows the dot. */
  permissionFlag = false;
  hiddenTapCount = 0;
  /** The organisation that manages this app ("由 … 管理"), or null. */
  organisation: string | null = null;
  /** The organisation set the account: the field shows it and cannot be edited. */
  accountLocked = false;

  readonly consent: AgreementConsent;
  readonly request: LoginRequest;
  readonly versionCheck: LoginVersionCheck;
  readonly tunnel: TunnelSetUp;

  private readonly platform: LoginPlatform;
  private readonly focus = { shown: true };
  /** The version check of an accepted sign-in is under way. */
  private versionChecking = false;
  private releaseDialogBack?: Unsubscribe;

  constructor(private readonly deps: LoginDeps) {
    super();
    this.platform = deps.platform;
    const host = this.host();
    const { platform, api, ui } = deps;
    this.consent = new AgreementConsent(host, platform, {
      focusShown: () => this.focus.shown,
      afterAgreement: () => this.afterAgreement(),
      tickConsent: () => {
        this.consentTicked = true;
      },
    });
    this.request = new LoginRequest(
      host,
      platform,
      api,
      deps.sessions,
      ui.overlay,
      { ...deps.texts.login, offline: deps.texts.firstUse.offline },
      this,
      (previousToken) => this.checkAppVersion(previousToken),
      deps.connectionLog,
    );
    const dialogs = {
      holdBackKey: () => this.holdBackKey(),
      releaseBackKey: () => this.releaseBackKey(),
    };
    this.versionCheck = new LoginVersionCheck(
      host,
      platform,
      api,
      ui.overlay,
      { ...dialogs, initCertVPN: () => this.initCertVPN() },
      deps.texts.firstUse.offline,
      deps.connectionLog,
    );
    this.tunnel = new TunnelSetUp(
      host,
      platform,
      api,
      deps.bridge,
      deps.sessions,
      ui,
      { ...deps.texts.login, offline: deps.texts.firstUse.offline },
      this.request,
      dialogs,
      deps.connectionLog,
    );
  }

  // ---- what the view shows ----

  get agreementVisible(): boolean {
    return this.consent.agreementVisible;
  }
  get vpnDialogVisible(): boolean {
    return this.tunnel.vpnDialogVisible;
  }
  get upgradeOffer(): UpgradeOffer | null {
    return this.versionCheck.upgradeOffer;
  }
  get position(): { latitude?: number; longitude?: number } {
    return this.request.position;
  }
  get iosRetryCount(): number {
    return this.tunnel.iosRetryCount;
  }
  /**
   * From the accepted sign-in until the tunnel is up or has failed: the version check, then
   * the connection attempt (with the iPhone's retries). The screen shows that it is at work.
   */
  get tunnelStarting(): boolean {
    return this.versionChecking || this.tunnel.tunnelAttempt;
  }

  protected onStart(): void {
    const { managed } = this.deps;
    if (managed !== undefined) {
      this.applyManaged(managed.config);
      // A push while this screen waits (or lies under the home screen) is what the next sign-in
      // shows; the home screen itself ends a session whose server address changed.
      this.own(managed.onChange((change) => this.applyManaged(change.config)));
    }
    void this.consent.checkAgreement();
  }

  /**
   * The organisation's account fills the field when it is empty, and always when locked (the
   * password kept for another account then goes); its name is shown under the form.
   */
  applyManaged(config: ManagedConfig): void {
    this.organisation = config.organisation ?? null;
    this.accountLocked = config.accountLocked && config.account !== undefined;
    const account = config.account;
    if (account !== undefined && (this.accountLocked || this.account.text === '')) {
      if (this.account.text !== account) {
        this.account.set(account);
        this.password.clear();
      }
    }
    this.redraw();
  }

  protected onDispose(): void {
    if (this.platform.os === 'android') {
      this.platform.location.stop();
      this.request.removeLocationListener?.();
    }
  }

  /** The view tells whether this page is the one on top (a web page may cover it). */
  setFocused(shown: boolean): void {
    this.focus.shown = shown;
  }

  // ---- consent ----

  showAgreement(): Promise<void> {
    return this.consent.showAgreement();
  }

  saveAgreeInfo(): Promise<void> {
    return this.consent.saveAgreeInfo();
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
    this.consent.accepted();
  }

  agreementCancelled(): void {
    this.consent.cancelled();
  }

  /** The back key while the dialog is up: it closes, and nothing else happens. */
  agreementBack(): void {
    this.consent.close();
  }

  openPrivacy(): void {
    this.deps.ui.navigator.pushWebPage(
      this.deps.texts.pages.privacy,
      this.deps.settings.privacyUrl,
    );
  }

  openAgreement(): void {
    this.deps.ui.navigator.pushWebPage(
      this.deps.texts.pages.agreement,
      this.deps.settings.agreementUrl,
    );
  }

  onConsentToggle(): void {
    if (this.consent.askAgain()) return;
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
    if (this.consent.askAgain()) return;
    if (!this.consentTicked) {
      this.deps.ui.toast.show(this.deps.texts.login.consentMissing);
      return;
    }
    if (this.account.text === '' || this.password.text === '') {
      this.deps.ui.toast.show(this.deps.texts.login.fieldsMissing);
      return;
    }
    void this.doLogin();
  }

  // ---- sign-in ----

  getPosition(): Promise<void> {
    return this.request.getPosition();
  }

  async reloadLoginInfo(): Promise<void> {
    await this.request.reloadLoginInfo();
    // The remembered account gives way to a locked one.
    if (this.deps.managed !== undefined && this.mounted)
      this.applyManaged(this.deps.managed.config);
  }

  doLogin(): Promise<void> {
    return this.request.doLogin();
  }

  saveAccount(admin: boolean): Promise<void> {
    return this.request.saveAccount(admin);
  }

  // ---- version check ----

  async checkAppVersion(previousToken?: Promise<string | null>): Promise<void> {
    this.versionChecking = true;
    this.redraw();
    try {
      await this.versionCheck.checkAppVersion(previousToken);
    } finally {
      this.versionChecking = false;
      this.redraw();
    }
  }

  _checkAppInfo(
    version: string,
    contents: string[],
    force: boolean,
    downloadUrl: string,
  ): UpgradeInfo {
    return _checkAppInfo(version, contents, force, downloadUrl);
  }

  /** "下次升级": the cancel action, then the dialog closes. */
  upgradeLater(): void {
    this.versionCheck.upgradeLater();
  }

  // ---- tunnel set-up ----

  initCertVPN(): Promise<void> {
    return this.tunnel.initCertVPN();
  }

  showVPNDialog(): void {
    this.tunnel.showVPNDialog();
  }

  /** Either button of "温馨提示", or the back key: the dialog only closes. */
  closeVPNDialog(): void {
    this.tunnel.closeVPNDialog();
  }

  connectVpn(): Promise<void> {
    return this.tunnel.connectVpn();
  }

  uploadTunnelStatus(status: number, code: string): Promise<void> {
    return this.tunnel.uploadTunnelStatus(status, code);
  }

  stateHandler(state: VpnState): Promise<void> {
    return this.tunnel.stateHandler(state);
  }

  showConnectingMsg(): Promise<void> {
    return this.tunnel.showConnectingMsg();
  }

  judgeIosConnectVpn(state: VpnState): Promise<void> {
    return this.tunnel.judgeIosConnectVpn(state);
  }

  // ---- the dialogs' back key ----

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
}
