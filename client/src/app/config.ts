// Settings fixed for a build. The server addresses default to the origin the
// app is served from, so a built bundle works behind any server; a build can
// name others (VITE_REMOTE_SRV_URL for the API, see api/request.ts; VITE_UPDATE_BASE, VITE_PRIVACY_URL).
import { apiBase } from '@/api/request'
import { platform } from '@/platform'

const env = import.meta.env as Record<string, string | undefined>

export const config = {
  /** Scheme, host and port of the update manifest's server. */
  updateBase: (env.VITE_UPDATE_BASE || platform.origin).replace(/\/+$/, ''),
  /** The privacy policy page shown by the user agreement page. */
  privacyUrl: env.VITE_PRIVACY_URL || `${apiBase}privacy`,
  versionName: '1.3.3',
  /** A sign-in with this password leads to the password change. */
  forcedChangePassword: '739',
  /** The one user id that is not a mobile phone number. */
  adminUserId: 'WEXOR',
} as const
