/**
 * The notification permission: Android 13 (API 33) and later ask at run time for
 * POST_NOTIFICATIONS; earlier Android grants it with the install; iOS gets no notification from
 * this app, so it asks nothing.
 */
import { PermissionsAndroid, Platform as RNPlatform } from 'react-native';

import type { NotificationPermission, NotificationPermissionService, OS } from '../contract/types';

const TIRAMISU = 33;

export function createNativeNotificationPermission(os: OS): NotificationPermissionService {
  const asked = () => os === 'android' && Number(RNPlatform.Version) >= TIRAMISU;
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  return {
    async status(): Promise<NotificationPermission> {
      if (os !== 'android') return 'notNeeded';
      if (!asked()) return 'granted';
      // The system does not say whether it was asked: a refusal reads as undecided, and the
      // home screen asks once in the app's life (its own flag) before it asks the system.
      return (await PermissionsAndroid.check(permission)) ? 'granted' : 'undecided';
    },
    async request(): Promise<NotificationPermission> {
      if (os !== 'android') return 'notNeeded';
      if (!asked()) return 'granted';
      const result = await PermissionsAndroid.request(permission);
      return result === PermissionsAndroid.RESULTS.GRANTED ? 'granted' : 'denied';
    },
  };
}
