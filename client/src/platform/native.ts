// The platform inside the Capacitor shell (iOS and Android).
import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { App } from '@capacitor/app'
import type { KeyValueStore, OsName, Platform } from './types'
import { createVantUi } from './vant-ui'
import { installOverlays } from './overlays'
import { createWebAddressBar } from './web-address'
import { createTabStore } from './tab-store'
import { IframeWebView } from './web-view'
import { createNativeMedia } from './media-native'
import { createDeviceClock } from './clock'
import { noAppShell } from './app-shell'

const preferences: KeyValueStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: async (key, value) => Preferences.set({ key, value }),
}

// Keychain on iOS, the Android Keystore on Android.
const secureStorage: KeyValueStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
}

export function createNativePlatform(): Platform {
  installOverlays()
  const ui = createVantUi()
  const os: OsName = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  return {
    os,
    // The shell serves the app itself; the server's address comes from the build (VITE_REMOTE_SRV_URL).
    origin: location.origin,
    storage: preferences,
    credentials: secureStorage,
    // The web view's sessionStorage: kept through a reload of the view, gone when the app ends.
    tab: createTabStore(),
    ui,
    // The shell shows the app in a web view; its history serves the page stack as in a browser.
    address: createWebAddressBar(),
    openInBrowser(url) {
      // The system browser, not the app's own web view.
      window.open(url, '_system')
    },
    WebView: IframeWebView,
    quit() {
      void App.exitApp()
    },
    media: createNativeMedia(ui),
    clock: createDeviceClock(),
    appShell: noAppShell,
  }
}
