// What belongs to the installation rather than to a build of the app: the privacy page's
// address, the upload limit and the company's name, which the set-up records.
import type { AppSettings } from '@brisaly/wire'
import { readSetting } from '../db/installation.ts'
import type { ServiceDeps } from './deps.ts'

export interface InstallationService {
  /** The settings the app reads at start; `baseUrl` is the server's own, for a path on it. */
  appSettings(baseUrl: string): AppSettings
  companyName(): Promise<string | null>
}

/** The origin a privacy page on another site is framed from; null for a page of this server. */
export function foreignPrivacyOrigin(privacyUrl: string): string | null {
  return privacyUrl.startsWith('/') ? null : new URL(privacyUrl).origin
}

export function createInstallationService({ db, config }: Pick<ServiceDeps, 'db' | 'config'>): InstallationService {
  return {
    appSettings(baseUrl) {
      return {
        privacyUrl: config.privacyUrl.startsWith('/') ? `${baseUrl}${config.privacyUrl}` : config.privacyUrl,
        uploadLimitMb: config.uploadLimitMb,
      }
    },
    companyName: () => readSetting(db, 'company-name'),
  }
}
