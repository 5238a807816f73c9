/**
 * The upgrade dialog's actions in a browser: a page cannot install a package, so the download
 * (or the market or App Store page) opens in a new tab once the simulated download is done.
 */
import type { UpgradeService } from '../platform/contract/types';
import type { SimulatedOs } from './phone';

/** Stands in for the app's page in the Android market. */
export const MARKET_URL = 'https://appgallery.example/app/com.tavrel.client';
export const DOWNLOAD_MS = 1000;
const DOWNLOAD_STEPS = 10;

export function appStoreUrl(appStoreId: string): string {
  return `https://apps.apple.com/app/id${appStoreId}`;
}

/** The simulated upgrade, and the failure its next download is to end in. */
export interface SimulatedUpgrade extends UpgradeService {
  /** The next download stops halfway with this message; null downloads as usual. */
  nextFailure: string | null;
}

export function createUpgrade(os: SimulatedOs, open: (url: string) => void): SimulatedUpgrade {
  const upgrade: SimulatedUpgrade = {
    nextFailure: null,
    async start(downloadUrl, appStoreId, onProgress) {
      if (os === 'ios') {
        open(appStoreUrl(appStoreId));
        return;
      }
      if (downloadUrl === '') {
        open(MARKET_URL);
        return;
      }
      for (let step = 0; step <= DOWNLOAD_STEPS; step++) {
        if (step > 0) {
          await new Promise<void>((resolve) => setTimeout(resolve, DOWNLOAD_MS / DOWNLOAD_STEPS));
        }
        if (step === DOWNLOAD_STEPS / 2 && upgrade.nextFailure !== null) {
          const message = upgrade.nextFailure;
          upgrade.nextFailure = null;
          throw new Error(message);
        }
        onProgress?.(step / DOWNLOAD_STEPS);
      }
      open(downloadUrl);
    },
  };
  return upgrade;
}
