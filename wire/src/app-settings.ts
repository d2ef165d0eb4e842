// The settings of the installation that the app reads at start, before any sign-in.

/** GET → AppSettings; public: the sign-in page's agreement link needs it. */
export const APP_SETTINGS_PATH = 'api/app-settings'

export interface AppSettings {
  /** The privacy policy page the user agreement page shows: an absolute address. */
  privacyUrl: string
  /** The largest image the server takes, in MB; a larger one is not sent. */
  uploadLimitMb: number
}
