/**
 * The version check shared by the login screen and the About screen: the request, the reading
 * of its answer, and the information handed to the upgrade dialog. Whether an upgrade exists is
 * the server's decision; the client never compares version numbers itself.
 */
import type { UpgradeAvailable } from '../api/answers';
import { checkUpdateBody } from '../api/catalogue';
import type { JsonBody } from '../api/transport';
import { APP_VERSION } from '../constants';
import type { DeviceInfoService, OS } from '../platform/contract/types';

export type { UpgradeAvailable, VersionOffer } from '../api/answers';

/** What the upgrade dialog shows and acts on. */
export interface UpgradeInfo {
  title: string;
  contents: string[];
  /** The Android package's address; '' sends the user to the app market. */
  downloadUrl: string;
  /** The offer cannot be declined. */
  force: boolean;
}

/** An open upgrade dialog: the information and what its two buttons do besides upgrading. */
export interface UpgradeOffer {
  info: UpgradeInfo;
  /** Runs on "下次升级" before the dialog closes. */
  cancel?: () => void;
  /** Runs on "立刻升级" before the upgrade starts. */
  confirm?: () => void;
  /**
   * Runs once the upgrade has been handed over (to the installer, the market or the App Store:
   * null) or has failed (the message to show). Until then the dialog stays, with its progress.
   */
  settled?: (failure: string | null) => void;
}

/** The App Store identifier of the iOS application. */
export const APP_STORE_ID = '12345';

/** The brand text: "apple" on iOS, the device's brand on Android, '' elsewhere. */
export async function brandText(os: OS, device: DeviceInfoService): Promise<string> {
  if (os === 'ios') return 'apple';
  if (os === 'android') return (await device.getInfo()).brand;
  return '';
}

/** The body of "/app/checkUpdate": the application version, the system and the brand. */
export function versionCheckBody(os: OS, brand: string): JsonBody {
  return checkUpdateBody(APP_VERSION, os === 'ios' ? 'IOS' : 'ANDROID', brand);
}

/** The upgrade information handed to the dialog. */
export function _checkAppInfo(
  version: string,
  contents: string[],
  force: boolean,
  downloadUrl: string,
): UpgradeInfo {
  return { title: version, contents, downloadUrl, force };
}

/** The upgrade information of an offered upgrade: its version, its one text of changes. */
export function upgradeInfoOf(offer: UpgradeAvailable): UpgradeInfo {
  return _checkAppInfo(offer.version, [offer.upgradeInfo], offer.force, offer.downloadUrl);
}
