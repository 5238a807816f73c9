import { appVersion } from '../app-version.json';

/** Shared texts of the client. */
export class Constants {
  /** Country of the location fix taken at sign-in; shown by the real-time screen. */
  static CONUTRY = '';
  /** Province of the same fix. */
  static PROVIENCE = '';
}

/**
 * The application version sent by the version check and shown on the About screen. It is
 * written once, in app-version.json, which the app's Expo configuration reads as well.
 */
export const APP_VERSION: string = appVersion;
