// The settings of the installation the app talks to (the privacy page's address, the largest
// image the server takes): asked of the server at every start and kept on the device, so that
// a start without a connection has the last ones it saw. Until an answer or a kept copy is
// there, the build's own defaults apply.
import { shallowRef } from 'vue'
import type { AppSettings } from '@brisaly/wire'
import { getAppSettings } from '@/api/settings'
import { platform } from '@/platform'
import { config } from './config'

const STORAGE_KEY = 'appSettings'

export const BUILD_DEFAULTS: AppSettings = { privacyUrl: config.privacyUrl, uploadLimitMb: 15 }

export const appSettings = shallowRef<AppSettings>(BUILD_DEFAULTS)

function wellFormed(value: unknown): value is AppSettings {
  if (!value || typeof value !== 'object') return false
  const { privacyUrl, uploadLimitMb } = value as Record<string, unknown>
  return typeof privacyUrl === 'string' && /^https?:\/\//.test(privacyUrl) && typeof uploadLimitMb === 'number' && uploadLimitMb > 0
}

/** The kept copy, if the device has one. */
export async function restoreAppSettings(): Promise<void> {
  try {
    const kept: unknown = JSON.parse((await platform.storage.get(STORAGE_KEY)) ?? 'null')
    if (wellFormed(kept)) appSettings.value = kept
  } catch {
    // A damaged copy: the defaults stay until the server answers.
  }
}

/** The server's settings, kept for the next start; without an answer the current ones stay. */
export async function refreshAppSettings(): Promise<void> {
  try {
    const answer = await getAppSettings()
    if (!wellFormed(answer)) return
    appSettings.value = answer
    await platform.storage.set(STORAGE_KEY, JSON.stringify(answer))
  } catch {
    // Offline or an older server: the kept or built-in settings serve.
  }
}

/** Whether an image of `bytes` is small enough for the server to take it. */
export function withinUploadLimit(bytes: number): boolean {
  return bytes <= appSettings.value.uploadLimitMb * 1024 * 1024
}
