/**
 * The version check after an accepted login: an offered upgrade shows the upgrade dialog, a
 * declined version is remembered and not offered again, and the tunnel set-up follows once
 * nothing is offered or the offer is declined.
 */
import { Endpoints } from '../api/catalogue';
import type { ConnectionLog } from '../session/ConnectionLog';
import type { Api } from '../api/transport';
import type { ScreenHost } from '../common/ScreenState';
import type { LoadingOverlayService } from '../common/services';
import {
  brandText,
  type UpgradeOffer,
  upgradeInfoOf,
  versionCheckBody,
} from '../common/versionCheck';
import type { Platform } from '../platform/contract/types';
import { phoneOffline } from './phoneOffline';

/** What the check needs of the screen: the dialogs' back key and the tunnel set-up. */
export interface VersionCheckScreen {
  holdBackKey(): void;
  releaseBackKey(): void;
  initCertVPN(): Promise<void>;
}

export class LoginVersionCheck {
  upgradeOffer: UpgradeOffer | null = null;
  /** The device brand sent with the check. */
  brandInfo = '';

  constructor(
    private readonly host: ScreenHost,
    private readonly platform: Pick<Platform, 'os' | 'device' | 'secureStore' | 'connectivity'>,
    private readonly api: Api,
    private readonly overlay: LoadingOverlayService,
    private readonly screen: VersionCheckScreen,
    /** Shown when the check had no answer because the phone has no network. */
    private readonly offlineText = '',
    private readonly log?: Pick<ConnectionLog, 'note'>,
  ) {}

  /**
   * `previousToken`: the previous sign-in's token, or none, when the caller has read it already
   * (the new one is stored once the tunnel is up).
   */
  async checkAppVersion(
    previousToken: Promise<string | null> = this.platform.secureStore.read('token'),
  ): Promise<void> {
    const { os, device, secureStore } = this.platform;
    this.brandInfo = await brandText(os, device);
    const token = await previousToken;
    const result = await this.api.call(Endpoints.checkUpdate, {
      token,
      body: versionCheckBody(os, this.brandInfo),
    });
    if (result.kind === 'refused' && result.message !== null) {
      this.overlay.showInfo(result.message);
    }
    if (result.kind === 'failed' && (await phoneOffline(this.platform.connectivity))) {
      this.overlay.showInfo(this.offlineText);
    }
    if (result.kind === 'refused' || result.kind === 'failed') {
      this.log?.note({ kind: 'versionCheck', outcome: result.kind });
    }
    if (result.kind !== 'ok') return;
    const offer = result.data;
    if (!offer.isUpdate) {
      this.log?.note({ kind: 'versionCheck', outcome: 'current' });
      await this.screen.initCertVPN();
      return;
    }
    const declined = await secureStore.read('vpn_app_new_version');
    if (declined === offer.version) {
      this.log?.note({ kind: 'versionCheck', outcome: 'declinedBefore' });
      await this.screen.initCertVPN();
      return;
    }
    this.log?.note({ kind: 'versionCheck', outcome: 'offered' });
    this.upgradeOffer = {
      info: upgradeInfoOf(offer),
      cancel: () => void this.declineVersion(offer.version),
    };
    this.screen.holdBackKey();
    this.host.redraw();
  }

  private async declineVersion(version: string): Promise<void> {
    await this.platform.secureStore.write('vpn_app_new_version', version);
    await this.screen.initCertVPN();
  }

  /** "下次升级": the cancel action, then the dialog closes. */
  upgradeLater(): void {
    const offer = this.upgradeOffer;
    if (!offer || offer.info.force) return;
    offer.cancel?.();
    this.upgradeOffer = null;
    this.screen.releaseBackKey();
    this.host.redraw();
  }
}
