// The attachment pieces with the contract owner kind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, reactive } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { Endpoints } from '@brisaly/wire'
import { platform } from '@/platform'
import { useUploadQueue } from '@/composables/useUploadQueue'
import {
  previewStoredPictures,
  useGallery,
  useStoredAttachments,
  type Gallery,
  type GalleryIndicator,
  type StoredAttachments,
} from '@/composables/useAttachmentPieces'
import { createFakeServer, type FakeServer } from './fake-server'
import { settle } from './app'
import { deferred, images } from './agent-helpers'

/**
 * Filled afresh before each test, so the request counts below cover one test only.
 */
let server: FakeServer
beforeEach(() => {
  server = createFakeServer().install()
  // Starts at zero for each test, so the first key handed out is attnum "1" and the second "2".
  // The delete test relies on this when it removes the second image and expects "2".
  let next = 0
  server.on('POST', Endpoints.SeContract.PostFormData, () => 1)
  server.on('GET', Endpoints.SeContractA.GetNewestContractA, () => ({ recnum: 'C-1', attnum: String(++next) }))
  server.on('GET', Endpoints.SeContractA.DeleteContractA, () => 1)
  server.on('GET', Endpoints.SeContractA.DeleteImg, () => 1)
})
// host() does not hand back its wrapper, so this hook is what unmounts the component it mounted.
enableAutoUnmount(afterEach)
// Puts back the spies on the shared platform object and on Date.now; the shifted clock of the
// preview test would otherwise reach the tests after it.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * Runs the composables inside the setup of a component that renders nothing, so they have a
 * component instance as on a real page. The queue belongs to contract C-1, which is why the
 * expected requests carry recnum C-1.
 */
function host(indicator: GalleryIndicator) {
  const pieces: { gallery?: Gallery; stored?: StoredAttachments } = {}
  mount(
    defineComponent({
      setup() {
        const queue = useUploadQueue('contract', 'C-1')
        pieces.gallery = useGallery(queue, '营业执照', indicator)
        pieces.stored = useStoredAttachments('contract')
        return () => null
      },
    }),
  )
  // mount() runs setup before it returns, so both pieces are filled by now and the cast holds.
  return pieces as Required<typeof pieces>
}

/**
 * Writes the indicator and the picker into one log, so a test can compare their order. The picker
 * stays open until the test resolves the returned promise.
 */
function record() {
  const seen: string[] = []
  vi.spyOn(platform.ui, 'showLoading').mockImplementation((text) => void seen.push(text))
  vi.spyOn(platform.ui, 'hideLoading').mockImplementation(() => void seen.push('hidden'))
  const picker = deferred<ReturnType<typeof images>>()
  vi.spyOn(platform.media, 'pickImages').mockImplementation(() => {
    seen.push('picker open')
    // "picked" is logged before the caller receives the batch, so whatever the gallery does after
    // waiting for the pick lands behind it in the log.
    return picker.promise.then((batch) => {
      seen.push('picked')
      return batch
    })
  })
  return { seen, picker }
}

describe('the gallery indicator "上传中..."', () => {
  // The three kinds differ in when the text shows and goes. "beforePicker" covers the whole pick,
  // "pickerOnly" is hidden again without waiting for the choice, and "afterPick" appears once the
  // images are there.
  it.each<[GalleryIndicator, string[]]>([
    ['beforePicker', ['上传中...', 'picker open', 'picked', 'hidden']],
    ['pickerOnly', ['上传中...', 'picker open', 'hidden', 'picked']],
    ['afterPick', ['picker open', 'picked', '上传中...', 'hidden']],
  ])('%s: %j', async (indicator, expected) => {
    const { gallery } = host(indicator)
    const { seen, picker } = record()
    // Not awaited here: the picker is still unresolved, so waiting at this point would never end.
    const adding = gallery.add()
    picker.resolve(images(2))
    await adding
    await settle()
    expect(seen).toEqual(expected)
  })
})

describe('the contract owner kind', () => {
  it('uploads, keys and deletes gallery images with the contract endpoints', async () => {
    const { gallery } = host('afterPick')
    vi.spyOn(platform.media, 'pickImages').mockResolvedValue(images(2))
    await gallery.add()
    await settle()
    expect(server.sent(Endpoints.SeContract.PostFormData)).toHaveLength(2)
    // One key request follows each of the two uploads. Both ask with the same recnum, and the
    // answer tells the images apart.
    expect(server.sent(Endpoints.SeContractA.GetNewestContractA).map((r) => r.query)).toEqual(Array(2).fill([['recnum', 'C-1']]))
    // Index 1 is the second image, keyed "2" by the counter, so attnum 2 must go out and one item
    // must stay.
    await gallery.remove(1)
    expect(server.sent(Endpoints.SeContractA.DeleteContractA).map((r) => r.query)).toEqual([
      [
        ['recnum', 'C-1'],
        ['attnum', '2'],
      ],
    ])
    expect(gallery.items).toHaveLength(1)
  })

  it('lists and deletes stored rows with the contract endpoints', async () => {
    // The row's fileCode becomes recnum and its fileNum becomes attnum in the delete request
    // checked below.
    server.on('GET', Endpoints.Download.GetContractAFileName, () => [
      { fileType: '营业执照', fileCode: 'C-1', fileNum: '7' },
      { fileType: '合同文件', fileCode: 'C-1', fileNum: '8' },
    ])
    vi.spyOn(platform.ui, 'confirm').mockResolvedValue(true)
    const { stored } = host('afterPick')
    await stored.load('C-1')
    await stored.remove(stored.rows.value[0]!)
    expect(server.sent(Endpoints.SeContractA.DeleteImg).map((r) => r.query)).toEqual([
      [
        ['recnum', 'C-1'],
        ['attnum', '7'],
      ],
    ])
    // The list handler would still answer both rows, so a single remaining row shows that it was
    // dropped from the loaded list and not by listing again.
    expect(stored.rows.value.map((r) => r.fileType)).toEqual(['合同文件'])
  })
})

describe('the stored-attachment rows', () => {
  it('a row without a category shows empty text, never "null"', async () => {
    const { default: StoredAttachmentList } = await import('@/components/attachments/StoredAttachmentList.vue')
    const rows = [
      { fileType: null as unknown as string, fileCode: 'C-1', fileNum: '1' },
      { fileType: '营业执照', fileCode: 'C-1', fileNum: '2' },
    ]
    const wrapper = mount(StoredAttachmentList, { props: { rows } })
    expect(wrapper.findAll('.van-cell__title').map((t) => t.text())).toEqual(['附件浏览', '营业执照附件浏览'])
    expect(wrapper.text()).not.toContain('null')
  })
})

describe('stored pictures in the preview', () => {
  it('asks again for addresses that may have run out before showing them', async () => {
    // Numbers every address handed out, so the t value in an expected address tells which request
    // it came from.
    let issued = 0
    server.on('GET', Endpoints.Download.GetContractAFileName, () => [
      { fileType: '营业执照', fileCode: 'C-1', fileNum: '7' },
      { fileType: '合同文件', fileCode: 'C-1', fileNum: '8' },
    ])
    // The value of the second query pair becomes the file name, which ties each address to its
    // row: 7 for the first, 8 for the second.
    server.on('GET', Endpoints.Download.GetContractA, (r) => ({ fileurl: `http://app.test/files/${r.query[1]![1]}.jpg?t=${++issued}` }))
    const preview = vi.spyOn(platform.media, 'previewImages').mockImplementation(() => {})
    const { stored } = host('afterPick')
    await stored.load('C-1')
    await settle()
    await previewStoredPictures(stored.rows.value, stored.rows.value[1]!)
    // t=1 and t=2 mean that each address has been requested just once so far. The last argument is
    // the position of the chosen row among the pictures.
    expect(preview).toHaveBeenLastCalledWith(['http://app.test/files/7.jpg?t=1', 'http://app.test/files/8.jpg?t=2'], 1)
    // Six minutes on, both addresses are fetched afresh first.
    const now = Date.now()
    // Only the clock reading moves; timers keep running normally, so nothing has to wait six
    // minutes.
    vi.spyOn(Date, 'now').mockReturnValue(now + 6 * 60_000)
    await previewStoredPictures(stored.rows.value, stored.rows.value[0]!)
    expect(preview).toHaveBeenLastCalledWith(['http://app.test/files/7.jpg?t=3', 'http://app.test/files/8.jpg?t=4'], 0)
  })
})

describe('a stored picture that does not load', () => {
  it('falls back to the document icon and opens through the document viewer', async () => {
    const { default: StoredAttachmentList } = await import('@/components/attachments/StoredAttachmentList.vue')
    const rows = reactive([{ fileType: '营业执照', fileCode: 'C-1', fileNum: '2', thumbnail: 'http://app.test/files/2.jpg?t=old' }])
    const wrapper = mount(StoredAttachmentList, { props: { rows } })
    await wrapper.find('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    await wrapper.find('.van-cell').trigger('click')
    expect(wrapper.emitted('preview')).toEqual([[rows[0]]])
  })
})
