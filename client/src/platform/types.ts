// The device services the app uses. Nothing outside platform/ touches browser
// or device APIs; pages and the frame reach them through `platform`.
import type { Component } from 'vue'
import type { MediaServices } from './media-types'

export type OsName = 'ios' | 'android' | 'web'

/** Persistent key-value entries; each value is written whole and read whole. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
}

/**
 * Entries that last as long as the app's tab or web view: a reload keeps them,
 * a new start of the app begins without them. Read and written synchronously.
 */
export interface TabStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export interface UiServices {
  /** A short message without icon. */
  toast(message: string): void
  /** The loading indicator with a short text; stays until hideLoading. */
  showLoading(text: string): void
  /** Takes the loading indicator away (a message shown since then stays). */
  hideLoading(): void
  /** Modal dialog with confirm and cancel; true on confirm. */
  confirm(options: { title: string; message: string }): Promise<boolean>
}

/** The address bar (web) as the page stack mirrors it. */
export interface AddressBar {
  /** The current location's hash, without '#'. */
  current(): string
  push(hash: string, depth: number): void
  replace(hash: string, depth: number): void
  /** Goes back n entries; the resulting pop is reported to onPop with programmatic = true. */
  back(n: number): void
  /** A history move: depth of the entry now shown (null for an address typed in). */
  onPop(listener: (event: { hash: string; depth: number | null; programmatic: boolean }) => void): void
}

/** A calendar date; month 1-12, day 1-31. */
export interface LocalDate {
  year: number
  month: number
  day: number
}

export interface Clock {
  /** Today's date in the device's local time zone. */
  today(): LocalDate
}

export interface Platform {
  os: OsName
  /** Scheme, host and port the app is served from (the default server base). */
  origin: string
  storage: KeyValueStore
  /** The protected credential store (secrets only). */
  credentials: KeyValueStore
  /** What survives a reload of the tab but not a new start. */
  tab: TabStore
  ui: UiServices
  address: AddressBar
  openInBrowser(url: string): void
  /** A component showing a web address inside the app: `<WebView :src="url" />`. */
  WebView: Component
  /** Ends the application. */
  quit(): void
  media: MediaServices
  clock: Clock
  appShell: AppShell
}

export interface AppShell {
  /**
   * Starts keeping the app's files on the device. When a newer build is ready, `askToUpdate`
   * is called; on true the new build takes over at once (the app starts again).
   */
  start(askToUpdate: () => Promise<boolean>): void
}
