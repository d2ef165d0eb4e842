// The protected credential store of the web build. Values are encrypted with
// AES-GCM under a key that WebCrypto generates as non-extractable and that is
// kept in IndexedDB, so the script can use it but never read it out; only the
// ciphertext goes into localStorage.
import type { KeyValueStore } from './types'

const DB_NAME = 'brisaly-keys'
const STORE = 'keys'
const KEY_ID = 'credentials'
const PREFIX = 'brisaly.secure.'

interface Sealed {
  iv: string
  data: string
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1)
  req.onupgradeneeded = () => req.result.createObjectStore(STORE)
  return request(req)
}

async function loadKey(): Promise<CryptoKey> {
  const db = await openDb()
  try {
    const stored = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))
    if (stored instanceof CryptoKey) return stored
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID))
    return key
  } finally {
    db.close()
  }
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes))
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

/** WebCrypto exists only in secure contexts (https, localhost); IndexedDB may be off in private modes. */
export const isCredentialStoreSupported = (): boolean =>
  typeof crypto !== 'undefined' && crypto.subtle !== undefined && typeof indexedDB !== 'undefined'

export function createWebCredentials(storage: Storage = localStorage): KeyValueStore {
  // Without the store a secret is kept for this run only: never in clear on the device.
  const memory = new Map<string, string>()
  let key: Promise<CryptoKey> | undefined
  const getKey = () => (key ??= loadKey())

  return {
    async get(name) {
      if (!isCredentialStoreSupported()) return memory.get(name) ?? null
      const text = storage.getItem(PREFIX + name)
      if (text === null) return null
      try {
        const sealed = JSON.parse(text) as Sealed
        const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(sealed.iv) }, await getKey(), fromBase64(sealed.data))
        return new TextDecoder().decode(clear)
      } catch {
        // Sealed under a key that is gone (site data partly cleared): as good as missing.
        return null
      }
    },
    async set(name, value) {
      if (!isCredentialStoreSupported()) {
        memory.set(name, value)
        return
      }
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await getKey(), new TextEncoder().encode(value))
      const sealed: Sealed = { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }
      storage.setItem(PREFIX + name, JSON.stringify(sealed))
    },
  }
}
