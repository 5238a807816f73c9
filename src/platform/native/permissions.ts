/** Location (expo-location) and, on Android, phone-state permissions. */
import * as Location from 'expo-location';
import { PermissionsAndroid } from 'react-native';

import type { OS, PermissionName, PermissionService, PermissionStatus } from '../contract/types';

export function createNativePermissions(os: OS): PermissionService {
  const locationStatus = async (ask: boolean): Promise<PermissionStatus> => {
    // Both calls answer with the same shape; only the request may show the system's dialog.
    const answer = ask
      ? await Location.requestForegroundPermissionsAsync()
      : await Location.getForegroundPermissionsAsync();
    return answer.granted ? 'granted' : 'denied';
  };
  // iOS asks for no phone permission: reading the carrier needs none there.
  const phoneStatus = async (ask: boolean): Promise<PermissionStatus> => {
    if (os !== 'android') return 'granted';
    const permission = PermissionsAndroid.PERMISSIONS.READ_PHONE_STATE;
    // The check yields a plain yes or no, so a permission that was never asked for also reads as
    // denied.
    if (!ask) return (await PermissionsAndroid.check(permission)) ? 'granted' : 'denied';
    const result = await PermissionsAndroid.request(permission);
    return result === PermissionsAndroid.RESULTS.GRANTED ? 'granted' : 'denied';
  };
  const statusOf = (name: PermissionName, ask: boolean): Promise<PermissionStatus> =>
    name === 'location' ? locationStatus(ask) : phoneStatus(ask);

  return {
    async request(names) {
      const result: Record<PermissionName, PermissionStatus> = {
        location: 'denied',
        phone: 'denied',
      };
      // One after the other, so two system dialogs are not requested at once. A name left out of
      // `names` is still read, without asking: `request(['phone'])` on Android checks location
      // quietly, asks for the phone permission and returns both.
      for (const name of ['location', 'phone'] as const) {
        result[name] = await statusOf(name, names.includes(name));
      }
      return result;
    },
    status: (name) => statusOf(name, false),
  };
}
