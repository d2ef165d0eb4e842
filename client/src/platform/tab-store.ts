// The tab's own entries (sessionStorage), for the browser and the shell's web view alike.
import type { TabStore } from './types'

const PREFIX = 'brisaly.'

/** sessionStorage: kept through a reload of the tab (or web view), gone with it. */
export function createTabStore(storage: Storage = sessionStorage): TabStore {
  return {
    get: (key) => {
      try {
        return storage.getItem(PREFIX + key)
      } catch {
        return null
      }
    },
    set: (key, value) => {
      try {
        storage.setItem(PREFIX + key, value)
      } catch {
        // A full or refused store only costs the place after a reload.
      }
    },
    remove: (key) => {
      try {
        storage.removeItem(PREFIX + key)
      } catch {
        // As above.
      }
    },
  }
}
