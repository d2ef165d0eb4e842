// IndexedDB for the credential store's key; happy-dom has none of its own.
import 'fake-indexeddb/auto'
import { afterAll } from 'vitest'

// Some Vant parts measure themselves 100 ms after mounting; let those timers run
// while the file's window is still there, not after it has been torn down.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 150)))
