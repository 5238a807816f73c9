/**
 * The About screen's state: the operator's contact data from the server, the device's brand
 * for the version check, and the version check started by hand, whose accepted upgrade ends
 * the signed-in state.
 */
import type { Contacts } from '../api/answers';
import { Endpoints } from '../api/catalogue';
import { ScreenState, type Unsubscribe } from '../common/ScreenState';
import type { AppNavigator, LoadingOverlayService, ToastService } from '../common/services';
import {
  _checkAppInfo,
  brandText,
  type UpgradeInfo,
  type UpgradeOffer,
  upgradeInfoOf,
  versionCheckBody,
} from '../common/versionCheck';
import type { ManagedConfig, SupportContact } from '../managedConfig/checkValues';
import type { ManagedSettings } from '../managedConfig/ManagedSettings';
import type { Platform } from '../platform/contract/types';
import type { Session } from '../session/Session';
import { clearLocalSession } from '../session/sessionStore';
import type { Sessions } from '../session/Sessions';
import type { Settings } from '../settings';
import type { Texts } from '../texts';

export interface AboutDeps {
  platform: Pick<
    Platform,
    'os' | 'device' | 'preferences' | 'secureStore' | 'urlLauncher' | 'backButton'
  >;
  settings: Pick<Settings, 'agreementUrl' | 'privacyUrl'>;
  sessions: Pick<Sessions, 'attach' | 'stop'>;
  ui: {
    toast: ToastService;
    overlay: LoadingOverlayService;
    navigator: Pick<AppNavigator, 'pushWebPage' | 'resetToLogin'>;
  };
  texts: Pick<Texts, 'common' | 'pages' | 'about' | 'firstUse'>;
  /** The organisation's name and support contact; none: nothing is managed. */
  managed?: Pick<ManagedSettings, 'config'>;
}

export type ContactKey = 'telephone' | 'email';

const SCHEMES: Record<ContactKey, string> = { telephone: 'tel://', email: 'mailto:' };

export class AboutState extends ScreenState {
  /** The operator's contacts: both empty until the server's answer replaces them. */
  orgData: Contacts = { telephone: '', email: '' };
  brandInfo = '';
  upgradeOffer: UpgradeOffer | null = null;
  /** What the organisation set, as it was when the screen opened. */
  readonly managed: ManagedConfig;
  private releaseBack?: Unsubscribe;
  /** The end of the session at "立刻升级", while under way. */
  private sessionEnd?: Promise<void>;

  private readonly session: Session;

  constructor(private readonly deps: AboutDeps) {
    super();
    this.session = deps.sessions.attach();
    this.managed = deps.managed?.config ?? { accountLocked: false };
  }

  /** The organisation that manages this app, or null. */
  get organisation(): string | null {
    return this.managed.organisation ?? null;
  }

  /** The organisation's support contact, or null. */
  get supportContact(): SupportContact | null {
    return this.managed.supportContact ?? null;
  }

  /** Hands the support contact's "tel:", "mailto:" or web address to the phone. */
  openSupport(): void {
    const contact = this.supportContact;
    if (contact !== null) void this.deps.platform.urlLauncher.open(contact.url);
  }

  protected onStart(): void {
    void this.getDeviceInfo();
    void this.getOrgInfo();
  }

  protected onDispose(): void {
    this.deps.ui.overlay.dismiss();
  }

  /** Sets `brandInfo`; a device service that fails leaves it empty. Nothing is redrawn. */
  async getDeviceInfo(): Promise<void> {
    this.brandInfo = await brandText(this.deps.platform.os, this.deps.platform.device);
  }

  async getOrgInfo(): Promise<void> {
    const { toast, overlay } = this.deps.ui;
    overlay.show(this.deps.texts.common.dataLoading, { dismissOnTap: true });
    const result = await this.session.api.call(Endpoints.aboutUs, {});
    // No answer at all: the overlay stays until tapped or until the screen closes.
    if (result.kind === 'ok') {
      if (this.mounted && result.data !== null) {
        this.orgData = result.data;
        this.redraw();
      }
    } else if (result.kind === 'refused' && result.message !== null) {
      toast.show(result.message);
    } else {
      return;
    }
    overlay.dismiss();
  }

  /** A contact's text: '' until known, null when the server's data has no such entry. */
  contact(key: ContactKey): string | null {
    return this.orgData[key];
  }

  /** Hands "tel://" or "mailto:" and the value to the phone, unchanged and unchecked. */
  openContact(key: ContactKey): void {
    const value = this.contact(key);
    if (value === null) return;
    void this.deps.platform.urlLauncher.open(SCHEMES[key] + value);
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

  /** "版本更新": the version check started by hand. */
  async _checkAppVersion(): Promise<void> {
    const { overlay } = this.deps.ui;
    overlay.show(this.deps.texts.common.dataLoading, { dismissOnTap: true });
    const result = await this.session.api.call(Endpoints.checkUpdate, {
      body: versionCheckBody(this.deps.platform.os, this.brandInfo),
    });
    if (result.kind === 'sessionEnded') return;
    if (result.kind !== 'ok') {
      overlay.dismiss();
      return;
    }
    const offer = result.data;
    if (!offer.isUpdate) {
      overlay.showInfo(this.deps.texts.about.upToDate);
      return;
    }
    const info = upgradeInfoOf(offer);
    this.showUpgrade({
      info,
      confirm: () => {
        this.sessionEnd = this.upgradeConfirmed();
      },
      settled: (failure) => void this.upgradeSettled(failure),
    });
    overlay.dismiss();
  }

  _checkAppInfo(
    version: string,
    contents: string[],
    force: boolean,
    downloadUrl: string,
  ): UpgradeInfo {
    return _checkAppInfo(version, contents, force, downloadUrl);
  }

  /** "下次升级": the dialog just closes. */
  upgradeLater(): void {
    if (!this.upgradeOffer || this.upgradeOffer.info.force) return;
    this.upgradeOffer = null;
    this.releaseBack?.();
    this.releaseBack = undefined;
    this.redraw();
  }

  /** "立刻升级": the signed-in state ends before the upgrade starts. */
  async upgradeConfirmed(): Promise<void> {
    void this.deps.sessions.stop({ kind: 'upgrade' });
    this.session.end();
    // The connected time and the administrator flag stay: only the session ends here.
    await clearLocalSession(this.deps.platform, 'tokenAndState');
  }

  /**
   * The upgrade has been handed over, or has failed with `failure`: the dialog has shown its
   * progress until now. The pages of the signed-in user go, so that nothing is left that looks
   * signed in without a token or a tunnel.
   */
  async upgradeSettled(failure: string | null): Promise<void> {
    await this.sessionEnd?.catch(() => {});
    if (!this.mounted) return;
    // The member is signed out either way, and told why: a handed-over upgrade (the market or
    // App Store opened, with no download to watch) would otherwise end the sign-in without a word.
    this.deps.ui.toast.show(failure ?? this.deps.texts.firstUse.signInAfterUpgrade);
    this.deps.ui.navigator.resetToLogin();
  }

  private showUpgrade(offer: UpgradeOffer): void {
    if (!this.mounted) return;
    this.upgradeOffer = offer;
    // The upgrade dialog is not closed by the back key; nor is the screen below it.
    this.releaseBack ??= this.own(this.deps.platform.backButton.subscribe(() => true));
    this.redraw();
  }
}
