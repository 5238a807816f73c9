/**
 * The sign-in's agreement consent: whether the flag is stored, the agreement dialog, and what
 * its buttons and the back key do. The services that need the consent start from the screen's
 * `afterAgreement`.
 */
import { LocalCache } from '../common/LocalCache';
import type { ScreenHost, Unsubscribe } from '../common/ScreenState';
import type { Platform } from '../platform/contract/types';

export interface ConsentScreen {
  /** Whether the screen is the page on top (a web page may cover it). */
  focusShown(): boolean;
  afterAgreement(): void;
  /** The consent box is ticked once the user agreed. */
  tickConsent(): void;
}

export class AgreementConsent {
  /** Whether the agreement flag is stored: unknown until it has been read. */
  agreement: 'unknown' | 'missing' | 'given' = 'unknown';
  agreementVisible = false;
  private releaseBack?: Unsubscribe;

  constructor(
    private readonly host: ScreenHost,
    private readonly platform: Pick<Platform, 'preferences' | 'backButton' | 'process'>,
    private readonly screen: ConsentScreen,
  ) {}

  async checkAgreement(): Promise<void> {
    const flag = await LocalCache.getString(this.platform.preferences);
    if (!this.host.shown()) return;
    if (flag === undefined) {
      this.agreement = 'missing';
      this.host.after(0, () => void this.showAgreement());
    } else {
      this.agreement = 'given';
      this.screen.afterAgreement();
    }
  }

  async showAgreement(): Promise<void> {
    this.agreementVisible = true;
    this.releaseBack?.();
    // Back closes the dialog only while it is on top; over a web page it goes back as usual.
    this.releaseBack = this.host.own(
      this.platform.backButton.subscribe(() => {
        if (!this.screen.focusShown()) return false;
        this.close();
        return true;
      }),
    );
    this.host.redraw();
  }

  close(): void {
    this.agreementVisible = false;
    this.releaseBack?.();
    this.releaseBack = undefined;
    this.host.redraw();
  }

  async saveAgreeInfo(): Promise<void> {
    const prefs = await this.platform.preferences.obtain();
    void prefs.setString('agreement_private', 'true');
    this.agreement = 'given';
    this.screen.afterAgreement();
    this.screen.tickConsent();
    this.host.redraw();
  }

  accepted(): void {
    void this.saveAgreeInfo();
    this.close();
  }

  cancelled(): void {
    this.close();
    this.platform.process.exit(0);
  }

  /**
   * True when the tap only brings the agreement dialog back: it was closed without consent
   * (the back key, or "取消" on an iPhone, which cannot end the app), and nothing after the
   * consent has run yet.
   */
  askAgain(): boolean {
    if (this.agreement !== 'missing' || this.agreementVisible) return false;
    void this.showAgreement();
    return true;
  }
}
