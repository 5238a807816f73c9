/** The upgrade: the Android package downloaded and handed to the installer, or a store page. */
import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking } from 'react-native';

import type { OS, UpgradeService } from '../contract/types';

const APP_PACKAGE = 'com.tavrel.client';

/** The native file's members, which the web typing of expo-file-system leaves out. */
interface AndroidFile {
  readonly exists: boolean;
  readonly contentUri: string;
  delete(): void;
}

export function createNativeUpgrade(os: OS): UpgradeService {
  return {
    async start(downloadUrl, appStoreId, onProgress) {
      if (os === 'ios') {
        await Linking.openURL(`itms-apps://apps.apple.com/app/id${appStoreId}`);
        return;
      }
      if (downloadUrl === '') {
        await Linking.openURL(`market://details?id=${APP_PACKAGE}`);
        return;
      }
      const target = new File(Paths.cache, 'tavrel-upgrade.apk') as File & AndroidFile;
      if (target.exists) target.delete();
      const task = File.createDownloadTask(downloadUrl, target, {
        onProgress: ({ bytesWritten, totalBytes }) => {
          if (totalBytes > 0) onProgress?.(Math.min(1, bytesWritten / totalBytes));
        },
      });
      const file = (await task.downloadAsync()) as (File & AndroidFile) | null;
      if (!file) return;
      onProgress?.(1);
      await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
        data: file.contentUri,
        type: 'application/vnd.android.package-archive',
        // FLAG_GRANT_READ_URI_PERMISSION, so the installer may read the package.
        flags: 1,
      });
    },
  };
}
