// The update check, once per launch: a manifest whose version differs in any
// way from ours (older ones too) offers the download in the system browser.
// In a browser, a newer build of the web app itself is offered the same way.
import { UPDATE_MANIFEST_PATH, type UpdateManifest } from '@brisaly/wire'
import { get } from '@/api/request'
import { platform } from '@/platform'
import { config } from './config'

export async function checkForUpdate(): Promise<void> {
  if (platform.os === 'ios') return
  let manifest: Partial<UpdateManifest> | null
  try {
    manifest = await get<Partial<UpdateManifest> | null>(`${config.updateBase}${UPDATE_MANIFEST_PATH}`, undefined, {
      sessionBound: false,
    })
  } catch {
    return // silent, no retry
  }
  if (!manifest || typeof manifest.version !== 'string' || manifest.version === config.versionName) return
  const confirmed = await platform.ui.confirm({ title: '更新提示', message: String(manifest.note ?? '') })
  if (confirmed && typeof manifest.url === 'string' && manifest.url) platform.openInBrowser(manifest.url)
}

/** Asks, as the update check does, before a newer build of the web app takes over. */
export function watchAppShell(): void {
  platform.appShell.start(() => platform.ui.confirm({ title: '更新提示', message: APP_SHELL_UPDATE_NOTE }))
}

export const APP_SHELL_UPDATE_NOTE = '新版本已准备好，是否立即使用？'
