/** Shared texts of the client. */
export class Constants {
  /** Country of the location fix taken at sign-in; shown by the real-time screen. */
  static CONUTRY = '';
  /** Province of the same fix. */
  static PROVIENCE = '';
}

/** The application version sent by the version check and shown on the About screen. */
export const APP_VERSION = 'V4.2.0206';
