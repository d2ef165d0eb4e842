/*
 * Checks when the app offers an update, both for a downloadable version named in a server manifest
 * and for a newer build of the web app. Each test runs against a fresh fake server, with the
 * confirm dialog and the browser launch replaced by mocks, so the outcome is read from the
 * recorded requests and calls. The platform starts as Android for every test and goes back to web
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from 'vitest'
import { APP_SHELL_UPDATE_NOTE, checkForUpdate, watchAppShell } from '@/app/update'
import { platform, type OsName } from '@/platform'
import { createFakeServer, reply, type FakeServer } from './fake-server'
import { resetDevice } from './app'

const MANIFEST = 'Mervik/app/update.json'
let server: FakeServer
let confirm: Mock<(options: { title: string; message: string }) => Promise<boolean>>
let openInBrowser: MockInstance<(url: string) => void>

function setOs(os: OsName) {
  // configurable is needed so that the property can be defined again by the next call.
  Object.defineProperty(platform, 'os', { value: os, configurable: true, writable: true })
}

beforeEach(() => {
  server = createFakeServer().install()
  // The user agrees by default; tests about declining replace the implementation.
  confirm = vi.fn(async (_options: { title: string; message: string }) => true)
  vi.spyOn(platform.ui, 'confirm').mockImplementation(confirm)
  openInBrowser = vi.spyOn(platform, 'openInBrowser').mockImplementation(() => {})
  setOs('android')
})
afterEach(() => {
  // A property set with defineProperty is not undone by restoring mocks, so it is set back by
  // hand.
  setOs('web')
  resetDevice()
})

describe('the update check', () => {
  // Versions are compared as plain text, not ordered: anything other than exactly '1.3.3' brings
  // up the dialog, even an older number or a trailing space.
  it.each([
    ['a newer version', '1.4.0', true],
    ['an older version', '1.3.2', true],
    ['a version differing only in form', '1.3.3 ', true],
    ['the same version', '1.3.3', false],
  ])('for %s shows the dialog: %s', async (_, version, shown) => {
    server.on('GET', MANIFEST, () => ({ version, note: '修复若干问题', url: 'https://example.test/app.apk' }))
    await checkForUpdate()
    const [sent] = server.requests
    expect(sent?.url).toBe('http://app.test/Mervik/app/update.json')
    expect(sent?.method).toBe('GET')
    expect(confirm).toHaveBeenCalledTimes(shown ? 1 : 0)
    if (shown) expect(confirm).toHaveBeenCalledWith({ title: '更新提示', message: '修复若干问题' })
  })

  it('opens the download in the system browser on confirm, and nothing on cancel', async () => {
    server.on('GET', MANIFEST, () => ({ version: '2.0.0', note: 'n', url: 'https://example.test/app.apk' }))
    await checkForUpdate()
    expect(openInBrowser).toHaveBeenCalledWith('https://example.test/app.apk')
    // Forgets the call from the agreed run, so the last check speaks for the declined run alone.
    openInBrowser.mockClear()
    confirm.mockImplementation(async () => false)
    await checkForUpdate()
    expect(openInBrowser).not.toHaveBeenCalled()
  })

  it('asks nothing on iOS', async () => {
    setOs('ios')
    server.on('GET', MANIFEST, () => ({ version: '2.0.0', note: 'n', url: 'u' }))
    await checkForUpdate()
    expect(server.requests).toEqual([])
    expect(confirm).not.toHaveBeenCalled()
  })

  // All three failures count as no update: the promise resolves and the user sees nothing.
  it.each([
    ['a failed request', () => reply(500)],
    ['a missing manifest', () => reply(404)],
    ['an answer that is no manifest', () => 'hello'],
  ])('stays silent after %s', async (_, answer) => {
    server.on('GET', MANIFEST, answer)
    await expect(checkForUpdate()).resolves.toBeUndefined()
    expect(confirm).not.toHaveBeenCalled()
  })
})

describe('a newer build of the web app', () => {
  it.each([
    ['agreed', true],
    ['declined', false],
  ])('is offered in the update dialog; the answer (%s) decides the take-over', async (_, agreed) => {
    confirm.mockImplementation(async () => agreed)
    // Holds the callback that watchAppShell hands over, so the test can play the moment a new
    // build is found.
    let ask: (() => Promise<boolean>) | undefined
    vi.spyOn(platform.appShell, 'start').mockImplementation((askToUpdate) => {
      ask = askToUpdate
    })
    watchAppShell()
    expect(confirm).not.toHaveBeenCalled()
    expect(await ask!()).toBe(agreed)
    expect(confirm).toHaveBeenCalledWith({ title: '更新提示', message: APP_SHELL_UPDATE_NOTE })
    // This path does not read the manifest.
    expect(server.requests).toEqual([])
  })
})
