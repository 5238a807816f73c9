/** The phone's share sheet, through React Native's `Share`: the text goes as the message. */
import { Share } from 'react-native';

import type { ShareService } from '../contract/types';

export function createNativeShare(): ShareService {
  return {
    async shareText({ title, text }) {
      // Android shows `title` as the chooser's title; iOS offers the message to the apps.
      const result = await Share.share({ title, message: text }, { dialogTitle: title });
      return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    },
  };
}
