// The installable web app's offline shell: a service worker that keeps the app's own files
// (never api answers or attachments), so a repeat start loads from the device.
import type { AppShell } from './types'

export function createWebAppShell(): AppShell {
  return {
    start(askToUpdate) {
      // Built app only: the dev server's modules change on every edit.
      if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
      void import('virtual:pwa-register').then(({ registerSW }) => {
        const takeOver = registerSW({
          // A newer build has been fetched and waits; it takes over once the user agrees
          // (or by itself once every tab of the app has closed).
          onNeedRefresh() {
            void askToUpdate().then((agreed) => {
              if (agreed) void takeOver(true)
            })
          },
        })
      })
    },
  }
}

/** The packaged app carries its files itself. */
export const noAppShell: AppShell = { start() {} }
