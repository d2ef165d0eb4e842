/*
 * Checks the web credential store both through its own calls and by looking into the browser
 * storage beneath it, where localStorage holds the encrypted entries and IndexedDB the key. Only
 * localStorage is cleared here after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createWebCredentials } from '@/platform/web-credentials'

afterEach(() => localStorage.clear())

describe('the web credential store', () => {
  it('keeps a secret only encrypted on the device and reads it back', async () => {
    const store = createWebCredentials()
    await store.set('password', 'S3cret-密码')
    // Joins all keys and values, so a leak under any name would show.
    const everything = Object.keys(localStorage)
      .map((key) => `${key}=${localStorage.getItem(key)}`)
      .join('\n')
    expect(everything).not.toContain('S3cret')
    // Six ASCII bytes encode to whole Base64 groups, so plain Base64 of the full secret would
    // begin with exactly this text.
    expect(everything).not.toContain(btoa('S3cret'))
    // A second store (the next start of the app) finds the key in IndexedDB.
    expect(await createWebCredentials().get('password')).toBe('S3cret-密码')
  })

  it('answers null for a secret never stored, or one that cannot be opened', async () => {
    const store = createWebCredentials()
    expect(await store.get('password')).toBeNull()
    // Parses as JSON but cannot be decrypted; the store must answer null instead of rejecting.
    localStorage.setItem('brisaly.secure.password', JSON.stringify({ iv: 'AAAAAAAAAAAAAAAA', data: 'AAAA' }))
    expect(await store.get('password')).toBeNull()
  })

  it('uses a key that cannot be read out', async () => {
    const store = createWebCredentials()
    // Storing something first makes sure the key exists before the database is opened directly.
    await store.set('password', 'x')
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('brisaly-keys', 1)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = db.transaction('keys').objectStore('keys').get('credentials')
      req.onsuccess = () => resolve(req.result as CryptoKey)
    })
    db.close()
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })
})
