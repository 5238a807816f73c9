/*
 * Checks which fixes the expo-location service hands to its listener when two positions arrive
 * before the first address look-up is answered. expo-location is mocked: the test keeps the
 * position callback and the look-ups' resolvers, so it decides when each one happens. The same
 * body runs with `onceLocation` on and off, and compares both the delivered fixes and how often
 * the watch was removed.
 */
import * as Location from 'expo-location';

import type { LocationFix, LocationOptions } from '../contract/types';
import { createExpoLocation } from './location';

jest.mock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5 },
  watchPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
}));

const watch = jest.mocked(Location.watchPositionAsync);
const geocode = jest.mocked(Location.reverseGeocodeAsync);

const OPTIONS: LocationOptions = {
  needAddress: true,
  geoLanguage: 'zh',
  onceLocation: false,
  locationMode: 'hightAccuracy',
  locationInterval: 2000,
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'best',
  distanceFilter: 0,
  fullAccuracyPurposeKey: '',
};

const PLACE: Location.LocationGeocodedAddress = {
  city: '北京市',
  district: null,
  streetNumber: null,
  street: null,
  region: '北京市',
  subregion: null,
  country: '中国',
  postalCode: null,
  name: null,
  isoCountryCode: 'CN',
  timezone: null,
  formattedAddress: null,
};

const position = (latitude: number): Location.LocationObject => ({
  coords: {
    latitude,
    longitude: 116.4,
    accuracy: 5,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 1_700_000_000_000,
});

describe('expo location', () => {
  it.each([
    ['one fix when asked for one', true, [39.9]],
    ['every fix otherwise', false, [39.9, 40.1]],
  ])(
    'delivers %s, also while the first address is still looked up',
    async (_name, onceLocation, latitudes) => {
      const remove = jest.fn();
      let onPosition: (p: Location.LocationObject) => void = () => {};
      watch.mockImplementation(async (_opts, callback) => {
        onPosition = callback;
        return { remove };
      });
      const places: ((place: Location.LocationGeocodedAddress[]) => void)[] = [];
      geocode.mockImplementation(() => new Promise((resolve) => places.push(resolve)));

      const service = createExpoLocation();
      const fixes: LocationFix[] = [];
      service.onLocation((fix) => fixes.push(fix));
      service.setOptions({ ...OPTIONS, onceLocation });
      service.start();
      // Lets the promise of the opened watch settle, so the service holds its subscription before
      // the first position comes in.
      await Promise.resolve();
      onPosition(position(39.9));
      onPosition(position(40.1));
      // Both look-ups are pending here and are answered oldest first. With `onceLocation`, the fix
      // at 39.9 bumps the service's generation, so the one at 40.1 finds its number outdated and
      // is dropped.
      for (const resolve of places) resolve([PLACE]);
      // A timer turn runs after the queued promise steps, so every fix that will be delivered has
      // been.
      await new Promise((r) => setTimeout(r, 0));

      expect(fixes.map((f) => [f.latitude, f.country])).toEqual(latitudes.map((l) => [l, '中国']));
      expect(remove).toHaveBeenCalledTimes(onceLocation ? 1 : 0);
    },
  );
});
