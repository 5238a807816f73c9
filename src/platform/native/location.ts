/** The location service on the phone, through expo-location. */
import * as Location from 'expo-location';

import type { LocationFix, LocationOptions, LocationService } from '../contract/types';

const ACCURACY: Record<LocationOptions['desiredAccuracy'], Location.Accuracy> = {
  best: Location.Accuracy.Highest,
  nearestTenMeters: Location.Accuracy.High,
  hundredMeters: Location.Accuracy.Balanced,
  kilometer: Location.Accuracy.Low,
  threeKilometers: Location.Accuracy.Lowest,
};

/**
 * Location through expo-location. The vendor SDK's keys and privacy flags have no counterpart
 * here. A fix becomes a location map; with `needAddress` it gains country and province from
 * the system geocoder, and a failed look-up leaves them out rather than dropping the fix.
 */
export function createExpoLocation(): LocationService {
  const listeners = new Set<(fix: LocationFix) => void>();
  let options: LocationOptions | undefined;
  let subscription: Location.LocationSubscription | undefined;
  // Bumped by every start and stop, so a watch that opens after a stop closes itself.
  let generation = 0;

  const emit = (fix: LocationFix): void => {
    for (const listener of [...listeners]) listener(fix);
  };

  const toFix = async (position: Location.LocationObject): Promise<LocationFix> => {
    const { latitude, longitude, accuracy, altitude, speed, heading } = position.coords;
    const fix: LocationFix = {
      latitude,
      longitude,
      accuracy: accuracy ?? undefined,
      altitude: altitude ?? undefined,
      speed: speed ?? undefined,
      bearing: heading ?? undefined,
      callbackTime: position.timestamp,
    };
    if (options?.needAddress) {
      try {
        const [place] = await Location.reverseGeocodeAsync({ latitude, longitude });
        if (place?.country) fix.country = place.country;
        if (place?.region) fix.province = place.region;
        if (place?.city) fix.city = place.city;
      } catch {
        // No geocoder: the fix still carries its coordinates.
      }
    }
    return fix;
  };

  const stopWatch = (): void => {
    subscription?.remove();
    subscription = undefined;
  };

  return {
    setApiKey() {},
    updatePrivacyShow() {},
    updatePrivacyAgree() {},
    setOptions(next) {
      options = next;
    },
    start() {
      stopWatch();
      const mine = ++generation;
      const opts = options;
      Location.watchPositionAsync(
        {
          accuracy: opts ? ACCURACY[opts.desiredAccuracy] : Location.Accuracy.Balanced,
          timeInterval: opts?.locationInterval ?? 2000,
          distanceInterval: opts && opts.distanceFilter > 0 ? opts.distanceFilter : 0,
        },
        (position) => {
          void toFix(position).then((fix) => {
            if (mine !== generation) return;
            if (opts?.onceLocation) {
              // Positions that came in while this one's address was looked up are stale now.
              generation += 1;
              stopWatch();
            }
            emit(fix);
          });
        },
      ).then(
        (sub) => {
          if (mine === generation) subscription = sub;
          else sub.remove();
        },
        // Without permission no watch opens; the caller simply receives no fixes.
        () => {},
      );
    },
    stop() {
      generation += 1;
      stopWatch();
    },
    onLocation(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
