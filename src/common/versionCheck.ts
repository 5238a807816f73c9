/**
 * The version check shared by the login screen and the About screen: the request, the reading
 * of its answer, and the information handed to the upgrade dialog. Whether an upgrade exists is
 * the server's decision; the client never compares version numbers itself.
 */
import { Endpoints, checkUpdateBody } from '../api/catalogue';
import {
  MalformedAnswer,
  dataObject,
  type Envelope,
  isSuccess,
  readEnvelope,
  requireBoolean,
  requireString,
} from '../api/envelope';
import type { Api } from '../api/transport';
import { APP_VERSION } from '../constants';
import type { DeviceInfoService, OS, Platform } from '../platform/types';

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

/** An offered upgrade, as the answer describes it. */
export interface UpgradeAvailable {
  isUpdate: true;
  version: string;
  upgradeInfo: string;
  force: boolean;
  downloadUrl: string;
}

/** The reading of a successful answer. */
export type VersionOffer = { isUpdate: false } | UpgradeAvailable;

/** The brand text: "apple" on iOS, the device's brand on Android, '' elsewhere. */
export async function brandText(os: OS, device: DeviceInfoService): Promise<string> {
  if (os === 'ios') return 'apple';
  if (os === 'android') return (await device.getInfo()).brand;
  return '';
}

/** Sends "/app/checkUpdate" with the stored token and returns the answer's envelope. */
export async function requestVersionCheck(
  api: Api,
  secureStore: Platform['secureStore'],
  os: OS,
  brand: string,
): Promise<Envelope> {
  const token = await secureStore.read('token');
  const body = checkUpdateBody(APP_VERSION, os === 'ios' ? 'IOS' : 'ANDROID', brand);
  return readEnvelope(await api.call(Endpoints.checkUpdate, { token, body }));
}

/** The offer of an answer whose "code" is 0. */
export function readVersionOffer(envelope: Envelope): VersionOffer {
  if (!isSuccess(envelope)) throw new MalformedAnswer('code');
  const data = dataObject(envelope);
  if (!requireBoolean(data, 'isUpdate')) return { isUpdate: false };
  const url = data.downLoadUrl;
  if (url !== undefined && url !== null && typeof url !== 'string') {
    throw new MalformedAnswer('downLoadUrl');
  }
  return {
    isUpdate: true,
    version: requireString(data, 'version'),
    upgradeInfo: requireString(data, 'upgradeInfo'),
    force: requireBoolean(data, 'forceUpdate'),
    downloadUrl: url ?? '',
  };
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
