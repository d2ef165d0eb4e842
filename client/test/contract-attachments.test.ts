/*
 * Exercises the two pages that collect a contract's attachments: ContractA, which starts with
 * empty slots and galleries, and ContractDraftA, which also shows files already on the server.
 * contractServer plays the server and numbers uploads as they arrive; a page learns an image's
 * number by asking for the newest one after the upload, and needs it for a later delete.
 * Submitting waits for queued uploads, asks the server whether the set is complete, sends the
 * action and then goes back two pages. The helpers find slots and galleries by their order on the
 * page.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { ATTACHMENT_CATEGORIES, Endpoints } from '@brisaly/wire'
import { open as openNav } from '@/app/nav'
import { platform } from '@/platform'
import { reply, type FakeServer, type RecordedRequest } from './fake-server'
import { onTop, resetDevice, settle, stackNames, topElement } from './app'
import { deferred, images, openPage, pickerReturns, press } from './agent-helpers'

const UPLOAD = Endpoints.SeContract.PostFormData
const NEWEST = Endpoints.SeContractA.GetNewestContractA
/**
 * There are two deletes: this one takes an image uploaded from a gallery on the open page, the
 * next one a file that was on the server before. Mixing them up would send the number to the wrong
 * endpoint.
 */
const GALLERY_DELETE = Endpoints.SeContractA.DeleteContractA
const STORED_DELETE = Endpoints.SeContractA.DeleteImg
const STORED = Endpoints.Download.GetContractAFileName
const CHECK = Endpoints.SeContractA.CheckContractAIsNull
const SUBMIT = Endpoints.Commons.SecSignDo

/**
 * Compared as a list of pairs, so the order of the fields counts as well as their values. The seq
 * is the one the page was opened with.
 */
const submitFields = [
  ['res', '00000040'],
  ['seq', 'C-5'],
  ['btn', '25'],
  ['formname', 'SECONTRACT'],
  ['empcode', '13800000001'],
  ['empname', '李四'],
  ['connid', 'conn-7'],
]

/**
 * The order is that of the page: a gallery's index in these tests is its place here, so 1 is 营业执照
 * and 4 is 去年各月电量清单.
 */
const GALLERIES = ['合同文件', '营业执照', '开户银行许可证', '电力用户注册表', '去年各月电量清单']

// The pages are loaded here, under a limit of one minute, so that a slow first import doesn't
// count against the first test that opens one.
beforeAll(() => Promise.all([import('@/pages/Contracts/ContractA.vue'), import('@/pages/Contracts/ContractDraftA.vue')]), 60_000)
enableAutoUnmount(afterEach)
afterEach(resetDevice)

const value = (request: RecordedRequest, key: string) => request.query.find(([k]) => k === key)?.[1]

/** Keeps the contract's attachments as the server would: each upload gets the next attnum. */
function contractServer(s: FakeServer, complete: () => unknown = () => true) {
  const stored: { attnum: string; filetype: string }[] = []
  // This only counts up, so a number isn't given out again after a delete.
  let next = 1
  s.on('POST', UPLOAD, (request) => {
    const filetype = request.parts?.find(([key]) => key === 'filetype')?.[1] as string
    stored.push({ attnum: String(next++), filetype })
    return 1
  })
  // Answers with the last stored number, whichever image is asking. If two uploads landed before
  // the first question, both images would get the later number, so upload and question have to
  // alternate, image by image.
  s.on('GET', NEWEST, (request) => ({ recnum: value(request, 'recnum'), attnum: stored.at(-1)?.attnum ?? '' }))
  s.on('GET', GALLERY_DELETE, (request) => {
    const index = stored.findIndex((entry) => entry.attnum === value(request, 'attnum'))
    if (index >= 0) stored.splice(index, 1)
    return index >= 0 ? 1 : 0
  })
  // Completeness is what the test says, not derived from stored, so a test can let the server
  // disagree with the page.
  s.on('GET', CHECK, complete)
  s.on('POST', SUBMIT, () => 1)
  s.on('GET', Endpoints.Agents.GetAll, () => [])
  s.on('GET', Endpoints.SeContract.GetAll, () => [])
  return stored
}

/** Opens the page above the drafts box, so that "two pages back" can be told from one. */
async function openAboveDrafts(name: 'ContractA' | 'ContractDraftA', query: Record<string, string>, setup: (s: FakeServer) => void) {
  const started = await openPage('AgentDrafts', {}, setup)
  openNav(name, query)
  await onTop(name)
  // The names beneath the drafts box. Going back one page would leave AgentDrafts on top, so only
  // two steps back give this list.
  return { ...started, below: stackNames().slice(0, -2) }
}

const sections = (wrapper: VueWrapper) =>
  [...topElement(wrapper).querySelectorAll('.attachment-pieces > section')].map((section) => [
    section.classList.contains('id-card-slot') ? 'slot' : 'gallery',
    section.querySelector('.attachment-section-title')?.textContent?.trim(),
  ])
const slotButtons = (wrapper: VueWrapper) => [...topElement(wrapper).querySelectorAll<HTMLElement>('.id-card-slot__button')]
const galleries = (wrapper: VueWrapper) => [...topElement(wrapper).querySelectorAll<HTMLElement>('.attachment-gallery')]
/**
 * The add button is a cell of the same grid and is left out, so the length is the number of
 * images.
 */
const thumbnails = (gallery: HTMLElement) => [
  ...gallery.querySelectorAll<HTMLElement>('.attachment-gallery__cell:not(.attachment-gallery__add)'),
]

async function addTo(wrapper: VueWrapper, galleryIndex: number, count: number) {
  // The picker's answer has to be in place before the tap that opens it.
  pickerReturns(images(count))
  galleries(wrapper)[galleryIndex]!.querySelector<HTMLElement>('.attachment-gallery__add')!.click()
  await settle()
}

describe('ContractA', () => {
  it('shows the two ID-card slots and the five galleries under their titles', async () => {
    const { wrapper } = await openPage('ContractA', { seq: 'C-5' }, (s) => void contractServer(s))
    // The shared table gives kind and title in page order. The titles written out below catch a
    // change in that table, which this comparison would simply follow.
    expect(sections(wrapper)).toEqual(
      ATTACHMENT_CATEGORIES.contract.map((c) => [c.piece.kind === 'idCardSlot' ? 'slot' : 'gallery', c.title]),
    )
    expect(sections(wrapper).map(([, title]) => title)).toEqual([
      '法人代表身份证照 ( 个人信息面 )',
      '法人代表身份证照 ( 国徽图案面 )',
      ...GALLERIES,
    ])
  })

  it('uploads each piece with its own category', async () => {
    const { server: s, wrapper } = await openPage('ContractA', { seq: 'C-5' }, (s) => void contractServer(s))
    for (const index of [0, 1]) {
      pickerReturns(images(1))
      topElement(wrapper).querySelectorAll<HTMLElement>('.id-card-slot__button')[index]!.click()
      await settle()
    }
    for (let g = 0; g < 5; g++) await addTo(wrapper, g, 1)
    // With the file parts removed, what is left must match the category table entry by entry: two
    // slots, then five galleries, in the order they were filled.
    const sent = s.sent(UPLOAD).map((r) => Object.fromEntries(r.parts!.filter(([k]) => k !== 'file' && k !== 'filename')))
    expect(sent).toEqual(ATTACHMENT_CATEGORIES.contract.map((c) => ({ seq: 'C-5', filetype: c.filetype })))
  })

  it('with an incomplete set names the required documents missing, shows the first, and sends no action', async () => {
    const shown: string[] = []
    // A plain function, because the element scrolled to comes in as this; an arrow function would
    // not get it.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      shown.push(this.dataset.filetype ?? '')
    })
    const { server: s, wrapper, toasts } = await openPage('ContractA', { seq: 'C-5' }, (s) => void contractServer(s, () => false))
    // The required sections are marked.
    expect([...topElement(wrapper).querySelectorAll('.attachment-section-title--required')].map((el) => el.textContent?.trim())).toEqual([
      '法人代表身份证照 ( 个人信息面 )',
      '法人代表身份证照 ( 国徽图案面 )',
      '合同文件',
      '营业执照',
    ])
    for (const index of [0, 1]) {
      pickerReturns(images(1))
      slotButtons(wrapper)[index]!.click()
      await settle()
    }
    // With both slots and 合同文件 filled, 营业执照 is the only one of the four required documents still
    // open.
    await addTo(wrapper, 0, 1)
    await press(wrapper, '提交审核')
    expect(s.sent(CHECK).map((r) => r.query)).toEqual([[['conseq', 'C-5']]])
    expect(toasts).toEqual(['请上传营业执照'])
    expect(shown).toEqual(['营业执照'])
    expect(s.sent(SUBMIT)).toHaveLength(0)
    expect(stackNames().at(-1)).toBe('ContractA')
  })

  // The page names what it sees empty, in page order. When it sees nothing empty but the server
  // still answers false, it has no name to give and falls back to a general text.
  it.each([
    ['nothing picked', 0, '请上传法人代表(个人信息面)、法人代表(国徽面)、合同文件、营业执照'],
    ['every required document picked, yet the server misses one', 4, '还有必填附件没有上传，请上传。'],
  ])('with %s the refusal reads %j', async (_, picks, message) => {
    const { wrapper, toasts } = await openPage('ContractA', { seq: 'C-5' }, (s) => void contractServer(s, () => false))
    if (picks > 0) {
      for (const index of [0, 1]) {
        pickerReturns(images(1))
        slotButtons(wrapper)[index]!.click()
        await settle()
      }
      await addTo(wrapper, 0, 1)
      await addTo(wrapper, 1, 1)
    }
    await press(wrapper, '提交审核')
    expect(toasts).toEqual([message])
  })

  it('with a complete set sends the seven fields and goes back two pages once the action has succeeded', async () => {
    const action = deferred<number>()
    const {
      server: s,
      wrapper,
      below,
    } = await openAboveDrafts('ContractA', { seq: 'C-5' }, (s) => {
      contractServer(s)
      // Set after contractServer, so it takes the place of the route that answers at once; the
      // page must stay until this promise resolves.
      s.on('POST', SUBMIT, () => action.promise)
    })
    await press(wrapper, '提交审核')
    expect(s.sent(SUBMIT).map((r) => r.form)).toEqual([submitFields])
    expect(stackNames().at(-1)).toBe('ContractA')
    action.resolve(1)
    await settle()
    expect(stackNames()).toEqual(below)
  })

  // The server's message is shown when there is one; a bare 500 gets a general text with its
  // status.
  it.each<[string, (s: FakeServer) => void, string]>([
    ['the action is refused', (s) => s.on('POST', SUBMIT, () => reply(409, { message: '合同状态已变更' })), '合同状态已变更'],
    ['the check fails', (s) => s.on('GET', CHECK, () => reply(500)), '请求失败（500），请稍后重试'],
  ])('stays with the reason when %s', async (_, failure, message) => {
    const { wrapper, toasts } = await openPage('ContractA', { seq: 'C-5' }, (s) => {
      contractServer(s)
      failure(s)
    })
    await press(wrapper, '提交审核')
    expect(toasts).toEqual([message])
    expect(stackNames().at(-1)).toBe('ContractA')
  })

  it('asks the check only once the uploads still queued are over', async () => {
    const upload = deferred<number>()
    const { server: s, wrapper } = await openPage('ContractA', { seq: 'C-5' }, (s) => {
      contractServer(s)
      s.on('POST', UPLOAD, () => upload.promise)
    })
    await addTo(wrapper, 0, 1)
    await press(wrapper, '提交审核')
    // The one upload is still held back, so a completeness check asked now could miss its file.
    expect(s.sent(CHECK)).toHaveLength(0)
    upload.resolve(1)
    await settle()
    expect(s.sent(CHECK)).toHaveLength(1)
    expect(s.sent(SUBMIT)).toHaveLength(1)
  })

  it.each(GALLERIES.map((title, index) => [title, index] as const))(
    'the badge of the second "%s" image deletes that image only',
    async (_, index) => {
      const { server: s, wrapper } = await openPage('ContractA', { seq: 'C-5' }, (s) => void contractServer(s))
      for (let g = 0; g < 5; g++) await addTo(wrapper, g, 2)
      const keys = s.sent(NEWEST).length
      expect(keys).toBe(10)
      // For the gallery at index 2 this is the image numbered 2 * 2 + 2 = 6, and its neighbour 5
      // must stay.
      thumbnails(galleries(wrapper)[index]!)[1]!.querySelector<HTMLElement>('.attachment-gallery__badge')!.click()
      await settle()
      // The images were keyed in order: gallery g holds attnums 2g+1 and 2g+2.
      expect(s.sent(GALLERY_DELETE).map((r) => r.query)).toEqual([
        [
          ['recnum', 'C-5'],
          ['attnum', String(2 * index + 2)],
        ],
      ])
      expect(galleries(wrapper).map((g) => thumbnails(g).length)).toEqual(GALLERIES.map((__, g) => (g === index ? 1 : 2)))
    },
  )

  it('a tap on a "去年各月电量清单" image previews that gallery, and a full "合同文件" leaves the others open', async () => {
    const preview = vi.spyOn(platform.media, 'previewImages').mockImplementation(() => {})
    const { wrapper, toasts } = await openPage('ContractA', { seq: 'C-5' }, (s) => void contractServer(s))
    // Nine images fill this gallery: the tenth, added further down, is refused, while 营业执照 still
    // takes one.
    await addTo(wrapper, 0, 9)
    await addTo(wrapper, 4, 2)
    thumbnails(galleries(wrapper)[4]!)[1]!.querySelector('img')!.click()
    const shown = thumbnails(galleries(wrapper)[4]!).map((cell) => cell.querySelector('img')!.getAttribute('src'))
    // The whole gallery is handed over with the index of the tapped image, 1 for the second.
    expect(preview).toHaveBeenLastCalledWith(shown, 1)
    await addTo(wrapper, 0, 1)
    expect(toasts).toEqual(['附件上传数量超出限制'])
    await addTo(wrapper, 1, 1)
    expect(thumbnails(galleries(wrapper)[1]!)).toHaveLength(1)
  })

  it('"保存草稿" says "成功保存到草稿箱" and sends nothing', async () => {
    const { server: s, wrapper, toasts } = await openPage('ContractA', { seq: 'C-5' }, (s) => void contractServer(s))
    // Forgets the requests made while the page opened, so the empty list below speaks of the
    // button alone.
    s.clear()
    await press(wrapper, '保存草稿')
    expect(toasts).toEqual(['成功保存到草稿箱'])
    expect(s.requests).toHaveLength(0)
  })
})

describe('ContractDraftA', () => {
  // fileType decides the section a tile appears in, and fileNum comes back as attnum when the file
  // is deleted.
  const stored = [
    { fileType: '法人代表(个人信息面)', fileCode: 'C-5', fileNum: '21' },
    { fileType: '合同文件', fileCode: 'C-5', fileNum: '22' },
  ]
  const setup = (s: FakeServer) => {
    contractServer(s)
    s.on('GET', STORED, () => stored)
    s.on('GET', STORED_DELETE, () => 1)
    // Any question put through confirm is answered yes, so no dialog holds up a delete.
    vi.spyOn(platform.ui, 'confirm').mockResolvedValue(true)
  }
  const buttons = (wrapper: VueWrapper) => [...topElement(wrapper).querySelectorAll('button')].map((b) => b.textContent?.trim())
  /** Each section's title with the categories of the stored tiles shown in it. */
  const storedBySection = (wrapper: VueWrapper) =>
    [...topElement(wrapper).querySelectorAll('.attachment-pieces > section')]
      .map((section) => [
        section.querySelector('.attachment-section-title')?.textContent?.trim(),
        [...section.querySelectorAll('.stored-tile')].map((tile) => tile.getAttribute('aria-label')),
      ])
      .filter(([, tiles]) => tiles!.length > 0)

  // type=data turns the page into a plain editor with a single save button; without it the page
  // offers submit and save draft. Saving sends nothing in either mode, since files go up as soon
  // as they are picked.
  it.each([
    ['data maintenance', { seq: 'C-5', type: 'data' }, ['保存'], '保存', '保存成功'],
    ['draft mode', { seq: 'C-5' }, ['提交审核', '保存草稿'], '保存草稿', '成功保存到草稿箱'],
  ])('in %s offers %j; "%s" says "%s" and sends nothing', async (_, query, expected, text, message) => {
    const { server: s, wrapper, toasts } = await openPage('ContractDraftA', query, setup)
    expect(buttons(wrapper)).toEqual(expected)
    expect(s.sent(STORED).map((r) => r.query)).toEqual([[['recnum', 'C-5']]])
    expect(sections(wrapper)).toHaveLength(7)
    s.clear()
    await press(wrapper, text)
    expect(toasts).toEqual([message])
    expect(s.requests).toHaveLength(0)
  })

  it('deletes a stored attachment with DeleteImg and a gallery image with DeleteContractA', async () => {
    const { server: s, wrapper } = await openPage('ContractDraftA', { seq: 'C-5' }, setup)
    expect(storedBySection(wrapper)).toEqual([
      ['法人代表身份证照 ( 个人信息面 )', ['预览法人代表(个人信息面)']],
      ['合同文件', ['预览合同文件']],
    ])
    topElement(wrapper).querySelectorAll<HTMLElement>('.stored-tile__badge')[0]!.click()
    await settle()
    expect(s.sent(STORED_DELETE).map((r) => r.query)).toEqual([
      [
        ['recnum', 'C-5'],
        ['attnum', '21'],
      ],
    ])
    // The fake server goes on listing both files after the delete, so the tile is gone because the
    // page dropped it itself.
    expect(storedBySection(wrapper)).toEqual([['合同文件', ['预览合同文件']]])
    await addTo(wrapper, 4, 1)
    thumbnails(galleries(wrapper)[4]!)[0]!.querySelector<HTMLElement>('.attachment-gallery__badge')!.click()
    await settle()
    // One of each: the image just picked went through the gallery's delete, and the count for
    // stored files hasn't moved.
    expect(s.sent(GALLERY_DELETE)).toHaveLength(1)
    expect(s.sent(STORED_DELETE)).toHaveLength(1)
  })

  it('submits in draft mode after the server check and goes back two pages', async () => {
    const { server: s, wrapper, below } = await openAboveDrafts('ContractDraftA', { seq: 'C-5' }, setup)
    await press(wrapper, '提交审核')
    expect(s.sent(CHECK)).toHaveLength(1)
    expect(s.sent(SUBMIT).map((r) => r.form)).toEqual([submitFields])
    expect(stackNames()).toEqual(below)
  })
})
