// IndexedDB for the credential store's key; happy-dom has none of its own.
import 'fake-indexeddb/auto'
import { afterAll } from 'vitest'

// Some Vant parts measure themselves up to 300 ms after mounting (the title bar
// three times, 100 ms apart, for the safe area); let those timers run while the
// file's window is still there, not after it has been torn down.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))
