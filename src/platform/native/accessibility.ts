/**
 * The phone's screen reader: announcements through React Native's AccessibilityInfo, and a
 * dialog's first element focused for TalkBack and VoiceOver when it opens.
 */
import { AccessibilityInfo, findNodeHandle } from 'react-native';

import type { AccessibilityService } from '../contract/types';

type HostNode = Parameters<typeof findNodeHandle>[0];

export function createNativeAccessibility(): AccessibilityService {
  return {
    announce(message) {
      AccessibilityInfo.announceForAccessibility(message);
    },
    holdFocus(node) {
      // The dialog's view is modal to the reader (accessibilityViewIsModal on iOS, the page
      // behind hidden on Android); the reader's focus starts on it. Escape is a keyboard's.
      const tag = node === null || node === undefined ? null : findNodeHandle(node as HostNode);
      if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
      return () => {};
    },
    // TalkBack and VoiceOver move to a new screen by themselves; a phone has no keyboard focus
    // to keep.
    screenShown() {},
    watchFocus: () => () => {},
  };
}
