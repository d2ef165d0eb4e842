/*
 * Checks how images are sized, renamed and picked in the browser. The first group calls the two
 * pure helpers with worked numbers. The second opens the real picker and plays the user: the pick
 * helper chooses a size and a source in the sheet, puts files into the file input and returns both
 * the input's attributes and the picked images. Sheets and inputs live in the shared document, so
 * the clean-up empties it after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { fitWithin, jpegName } from '@/platform/media-common'
import { createWebMedia } from '@/platform/media-web'
import { platform } from '@/platform'
import { settle } from './app'

// The sheet and its Vant parts load on first use: load them before the timed waits.
beforeAll(() => import('@/platform/media-common'), 60_000)

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

// The longer side is limited to 1920 and the other follows in proportion: 4000x3000 shrinks by
// 0.48 to 1920x1440. Smaller images are not enlarged. For 10000x10 the factor is 0.192, and the
// height of 1.92 is rounded to 2.
describe('compression sizes', () => {
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [1920, 1080, 1920, 1080],
    [800, 600, 800, 600],
    [10000, 10, 1920, 2],
  ])('%ix%i fits as %ix%i', (width, height, fitWidth, fitHeight) => {
    expect(fitWithin(width, height)).toEqual({ width: fitWidth, height: fitHeight })
  })

  // Only a real extension is replaced; the leading dot of .hidden does not count as one, so .jpg
  // is added to the whole name.
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['scan.png', 'scan.jpg'],
    ['noext', 'noext.jpg'],
    ['.hidden', '.hidden.jpg'],
  ])('names %s as %s', (name, renamed) => expect(jpegName(name)).toBe(renamed))
})

describe('the web image picker', () => {
  async function pick(max: number, source: '拍照' | '从相册选择', files: File[], size?: '原图') {
    // A sheet that was answered stays in the page while it slides away: work in the new one.
    const before = document.querySelectorAll('.image-source-sheet').length
    // Not awaited yet, because the promise settles only after the sheet and the file input below
    // have been answered.
    const picking = createWebMedia(platform.ui).pickImages({ max })
    await vi.waitFor(() => {
      if (document.querySelectorAll('.image-source-sheet').length <= before) throw new Error('no sheet yet')
    })
    const sheet = [...document.querySelectorAll<HTMLElement>('.image-source-sheet')].at(-1)!
    // Without a size the sheet's own preselection stands, which is the compressing one.
    if (size) [...sheet.querySelectorAll<HTMLElement>('.van-radio')].find((r) => r.textContent?.includes(size))!.click()
    await settle(1)
    ;[...sheet.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((item) => item.textContent?.includes(source))!.click()
    await vi.waitFor(() => {
      if (!document.querySelector('input[type="file"]')) throw new Error('no file input yet')
    })
    // Takes the first file input in the document, so the input of an earlier pick must be gone by
    // now.
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
    // Read before the change event, while the input is still waiting for its files.
    const seen = { capture: input.getAttribute('capture'), multiple: input.multiple, accept: input.accept }
    // A script cannot assign a plain array to files, so an own property is defined over the
    // built-in one.
    Object.defineProperty(input, 'files', { value: files })
    input.dispatchEvent(new Event('change'))
    return { seen, picked: await picking }
  }
  const file = (name: string) => new File(['x'], name, { type: 'image/jpeg' })

  it('opens the camera for "拍照" and the album, several at a time, for "从相册选择"', async () => {
    expect((await pick(3, '拍照', [file('a.jpg')], '原图')).seen).toEqual({ capture: 'environment', multiple: true, accept: 'image/*' })
    expect((await pick(1, '从相册选择', [file('a.jpg')], '原图')).seen).toEqual({ capture: null, multiple: false, accept: 'image/*' })
  })

  it('returns at most the allowed number of images, with their names', async () => {
    // Three files against a limit of 2: the multiple attribute carries no number, so the picker
    // itself has to cut the list, keeping the first ones.
    const { picked } = await pick(2, '从相册选择', [file('a.jpg'), file('b.jpg'), file('c.jpg')], '原图')
    expect(picked.map((image) => image.name)).toEqual(['a.jpg', 'b.jpg'])
  })

  it('keeps an image it cannot decode as it is when compressing', async () => {
    // The content is a single letter, so decoding fails whatever the declared type says. The very
    // same File object must come back, and its name must not change to .jpg.
    const original = file('photo.heic')
    const { picked } = await pick(1, '从相册选择', [original])
    expect(picked[0]?.file).toBe(original)
    expect(picked[0]?.name).toBe('photo.heic')
  })

  it('returns nothing when the sheet is cancelled', async () => {
    const picking = createWebMedia(platform.ui).pickImages({ max: 9 })
    await vi.waitFor(() => {
      if (!document.querySelector('.van-action-sheet__cancel')) throw new Error('no sheet yet')
    })
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click()
    // Cancelling resolves with an empty list instead of rejecting, so callers need no error
    // handling for it.
    expect(await picking).toEqual([])
  })
})
