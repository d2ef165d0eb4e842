// The platform as a browser offers it.
import type { KeyValueStore, OsName, Platform } from './types'
import { createTabStore } from './tab-store'
import { createWebCredentials } from './web-credentials'
import { createVantUi } from './vant-ui'
import { installOverlays } from './overlays'
import { clearAddress, createWebAddressBar } from './web-address'
import { IframeWebView } from './web-view'
import { createWebMedia } from './media-web'
import { createDeviceClock } from './clock'
import { createWebAppShell } from './app-shell'

const PREFIX = 'brisaly.'

export function createLocalStorageStore(storage: Storage = localStorage): KeyValueStore {
  return {
    get: async (key) => storage.getItem(PREFIX + key),
    set: async (key, value) => storage.setItem(PREFIX + key, value),
  }
}

/** The OS a browser runs on, for the update check (which does not apply on iOS). */
export function osFromUserAgent(userAgent: string, maxTouchPoints = 0): OsName {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios'
  // iPadOS Safari presents itself as a Mac with a touch screen.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios'
  if (/Android/.test(userAgent)) return 'android'
  return 'web'
}

export function createWebPlatform(): Platform {
  installOverlays()
  const ui = createVantUi()
  return {
    os: osFromUserAgent(navigator.userAgent, navigator.maxTouchPoints),
    origin: location.origin,
    storage: createLocalStorageStore(),
    credentials: createWebCredentials(),
    tab: createTabStore(),
    ui,
    address: createWebAddressBar(),
    openInBrowser(url) {
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    WebView: IframeWebView,
    quit() {
      // A browser tab cannot end itself: the app leaves an empty screen, and
      // the next start (a reload) opens the entry page.
      clearAddress()
      // Only a window that a script opened may close itself.
      if (window.opener) window.close()
    },
    media: createWebMedia(ui),
    clock: createDeviceClock(),
    appShell: createWebAppShell(),
  }
}
