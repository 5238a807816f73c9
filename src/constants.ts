import { appVersion } from '../app-version.json';

/**
 * The application version sent by the version check and shown on the About screen. It is
 * written once, in app-version.json, which the app's Expo configuration reads as well.
 */
export const APP_VERSION: string = appVersion;
