import { afterEach, describe, expect, it, vi } from 'vitest'
import { APP_SETTINGS_PATH, Endpoints } from '@brisaly/wire'
import { appSettings, BUILD_DEFAULTS, refreshAppSettings, restoreAppSettings } from '@/app/settings'
import { open } from '@/app/nav'
import { useUploadQueue } from '@/composables/useUploadQueue'
import { platform } from '@/platform'
import { createFakeServer, offline, reply } from './fake-server'
import { onTop, resetDevice, settle, startApp, topElement, type Started } from './app'

const MOVED = { privacyUrl: 'http://app.test/policy', uploadLimitMb: 1 }

let app: Started | undefined
afterEach(() => {
  app?.wrapper.unmount()
  app = undefined
  appSettings.value = BUILD_DEFAULTS
  resetDevice()
})

describe('app settings', () => {
  it('the agreement page shows the privacy page the server names, and a start without a connection keeps it', async () => {
    app = await startApp((s) => s.on('GET', APP_SETTINGS_PATH, () => MOVED))
    await refreshAppSettings()
    open('SoftwareProtocol')
    await onTop('SoftwareProtocol')
    expect(topElement(app.wrapper).querySelector('iframe')?.getAttribute('src')).toBe(MOVED.privacyUrl)

    // The next start: no connection, the kept copy serves.
    appSettings.value = BUILD_DEFAULTS
    createFakeServer()
      .on('GET', APP_SETTINGS_PATH, () => offline())
      .install()
    await restoreAppSettings()
    await refreshAppSettings()
    expect(appSettings.value).toEqual(MOVED)
  })

  it.each([
    ['an error answer', () => reply(404, { message: 'no route' })],
    ['a malformed answer', () => ({ privacyUrl: 'javascript:alert(1)', uploadLimitMb: 5 })],
    ['no connection', () => offline()],
  ])('keeps the build defaults on %s', async (_label, answer) => {
    createFakeServer().on('GET', APP_SETTINGS_PATH, answer).install()
    await restoreAppSettings()
    await refreshAppSettings()
    expect(appSettings.value).toEqual(BUILD_DEFAULTS)
  })

  it('an image above the upload limit is not sent: its item fails with a toast, the next one goes', async () => {
    const server = createFakeServer()
      .on('GET', APP_SETTINGS_PATH, () => MOVED)
      .on('POST', Endpoints.Agents.PostFormData, () => 1)
      .install()
    await refreshAppSettings()
    const toasts: string[] = []
    vi.spyOn(platform.ui, 'toast').mockImplementation((message) => void toasts.push(message))
    const queue = useUploadQueue('agent', 'A-1')
    const image = (bytes: number, name: string) => ({
      file: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
      name,
      url: `blob:${name}`,
    })
    const big = queue.enqueue(image(1024 * 1024 + 1, 'big.jpg'), 'sfz', { learnKey: false })
    const small = queue.enqueue(image(1024 * 1024, 'small.jpg'), 'sfz', { learnKey: false })
    await queue.afterUploads(async () => undefined)
    await settle()
    expect([big.status, small.status]).toEqual(['failed', 'done'])
    expect(toasts).toEqual(['图片超过1MB，无法上传'])
    expect(server.sent(Endpoints.Agents.PostFormData)).toHaveLength(1)
  })
})
