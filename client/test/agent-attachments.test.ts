/*
 * Checks how AgentA and AgentDraftA pick, upload, preview, delete and submit identity photos and
 * contract images, by driving mounted pages against a fake server. Each test opens its page with a
 * setup callback that registers the server's answers, acts through clicks, then reads the recorded
 * requests, the toasts, the indicator texts and the page stack. attachmentServer supplies default
 * answers, and a handler registered after it for the same endpoint takes its place, so a test
 * calls it first and overrides afterwards. Deferred promises and slow uploads hold an answer back,
 * which lets a test look at the page while a request is still running.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { Endpoints } from '@brisaly/wire'
import { platform } from '@/platform'
import { reply, type FakeServer, type RecordedRequest } from './fake-server'
import { onTop, resetDevice, settle, stackNames, topElement } from './app'
import { open as openNav } from '@/app/nav'
import { agentPages, deferred, images, openPage, pickerReturns, press, watchIndicator } from './agent-helpers'

const UPLOAD = Endpoints.Agents.PostFormData
const NEWEST = Endpoints.AgentA.GetNewestSeagentA
/**
 * Deletion is a GET whose recnum and attnum travel in the query, so the tests read r.query for it
 * and not r.form.
 */
const DELETE = Endpoints.AgentA.DeleteImg
const STORED = Endpoints.Download.GetAgetnAFileName
/**
 * A test that needs the check to fail replies 500. The answers true and false both let the
 * submission go on.
 */
const CHECK = Endpoints.AgentA.GetFileIsNull
const SUBMIT = Endpoints.Commons.SecSignDo

/**
 * Compared with the recorded form as a list of pairs, so the order and the number of fields count
 * as well as their values. The seq is the one each page is opened with.
 */
const submitFields = [
  ['res', '00000028'],
  ['seq', 'NEW-9'],
  ['btn', '21'],
  ['formname', 'SEAGENTS'],
  ['empcode', '13800000001'],
  ['empname', '李四'],
  ['connid', 'conn-7'],
]

// The second argument is the hook's own time-out, 60 seconds in place of the runner's shorter
// default.
beforeAll(agentPages, 60_000)
// Unmounts the mounted wrappers after each test, so that a page's listeners do not react to the
// next test's clicks.
enableAutoUnmount(afterEach)
afterEach(resetDevice)

/**
 * A server that keeps the owner's attachments as a real one would: each upload
 * gets the next attnum when it arrives, and the newest-key request answers
 * the attachment received last, whenever it is asked.
 */
function attachmentServer(s: FakeServer, options: { slowUploads?: boolean } = {}) {
  // Shared by the upload, newest-key and delete handlers. Entries stay in order of arrival and
  // deletion only takes one out, so the last element is the newest attachment still kept.
  const stored: { attnum: string; filename: string; filetype: string }[] = []
  // The resolvers of uploads held back by slowUploads, oldest first; answerUpload releases them
  // from the front.
  const pendingUploads: Array<() => void> = []
  /** What reached the server, in order: "up <name>", "done <name>", "key". */
  const log: string[] = []
  // Only ever counts up, so a number is not given out again after a delete: with 1, 2 and 3 stored
  // and 2 deleted, the next upload becomes 4.
  let next = 1
  s.on('POST', UPLOAD, async (request) => {
    // Takes the first part with that name. The cast holds for the text fields read here; the file
    // part itself is recorded as an object with a fileName.
    const field = (name: string) => request.parts?.find(([key]) => key === name)?.[1] as string
    const entry = { attnum: String(next++), filename: field('filename'), filetype: field('filetype') }
    // Stored before the answer is held back. A page that started a second upload before asking for
    // the first one's key would therefore get the second one's key, which is the mix-up the
    // overlap test looks for.
    stored.push(entry)
    log.push(`up ${entry.filename}`)
    // Parks the request until answerUpload calls this resolver, so "up" and "done" can lie apart
    // in the log.
    if (options.slowUploads) await new Promise<void>((resolve) => pendingUploads.push(resolve))
    log.push(`done ${entry.filename}`)
    return 1
  })
  // Knows nothing about which upload the caller means: it answers the last entry of the list, or
  // an empty attnum when nothing is stored. A test that replaces the upload handler leaves the
  // list empty and gets that empty key.
  s.on('GET', NEWEST, (request) => {
    log.push('key')
    return { recnum: value(request, 'recnum'), attnum: stored.at(-1)?.attnum ?? '' }
  })
  s.on('GET', DELETE, (request) => {
    // Matches by attnum alone. An unknown number answers 0 and changes nothing, a known one is
    // removed and answers 1.
    const index = stored.findIndex((entry) => entry.attnum === value(request, 'attnum'))
    if (index < 0) return 0
    stored.splice(index, 1)
    return 1
  })
  // The default is an accepted submission; tests about refusals, failures or delays register their
  // own handler after this one.
  s.on('POST', SUBMIT, () => 1)
  return {
    stored,
    log,
    /** Lets the oldest waiting upload answer. */
    async answerUpload() {
      // Uploads go out one after another, so the next may not have arrived yet when this is
      // called. Polling until one waits keeps the shift below from finding an empty list.
      await vi.waitFor(() => {
        if (pendingUploads.length === 0) throw new Error('no upload waiting')
      })
      // Answers a single upload and then lets the page react, which may send the key request and
      // start the next upload before the caller goes on.
      pendingUploads.shift()!()
      await settle()
    },
  }
}

/**
 * Used by the handlers above as well; that works because they run only when a request comes in,
 * after this constant has been set. Gives undefined when the key is absent.
 */
const value = (request: RecordedRequest, key: string) => request.query.find(([k]) => k === key)?.[1]

const slotButtons = (wrapper: VueWrapper) => topElement(wrapper).querySelectorAll<HTMLElement>('.id-card-slot__button')
/**
 * The add tile carries the cell class too. Leaving it out makes an index here the position of an
 * image and the length the number of images.
 */
const thumbnails = (wrapper: VueWrapper) => [
  ...topElement(wrapper).querySelectorAll<HTMLElement>('.attachment-gallery__cell:not(.attachment-gallery__add)'),
]

/**
 * Index 0 is the personal-information side and 1 the emblem side. The picker's answer has to be in
 * place before the click, since the click opens it.
 */
async function pickSlot(wrapper: VueWrapper, index: 0 | 1) {
  pickerReturns(images(1))
  slotButtons(wrapper)[index]!.click()
  await settle()
}

/**
 * Picks several images in one go and returns the picker's spy, so that a caller can check the
 * limit the page passed to it.
 */
async function addToGallery(wrapper: VueWrapper, count: number) {
  const spy = pickerReturns(images(count))
  topElement(wrapper).querySelector<HTMLElement>('.attachment-gallery__add')!.click()
  await settle()
  return spy
}

/**
 * Needs a thumbnail that already has its badge. One still uploading has none, so the click would
 * throw there.
 */
async function tapBadge(wrapper: VueWrapper, index: number) {
  thumbnails(wrapper)[index]!.querySelector<HTMLElement>('.attachment-gallery__badge')!.click()
  await settle()
}

/**
 * Turns each upload's parts into an object by field name, with the file reduced to its file name.
 * That allows a direct comparison of the "file" part with the "filename" text field.
 */
const uploadFields = (s: FakeServer) =>
  s.sent(UPLOAD).map((r) => Object.fromEntries(r.parts!.map(([k, v]) => [k, typeof v === 'string' ? v : v.fileName])))

describe('AgentA "上传"', () => {
  // The rows fix the order of the checks: personal side, emblem side, contract. The second row
  // lacks only the personal side, while the first lacks everything, and both must give the same
  // single message.
  it.each<[string, { front: boolean; back: boolean; contract: number }, string]>([
    ['no photo at all', { front: false, back: false, contract: 0 }, '请选择身份证个人信息面'],
    ['the emblem side and a contract only', { front: false, back: true, contract: 1 }, '请选择身份证个人信息面'],
    ['no emblem side', { front: true, back: false, contract: 1 }, '请选择身份证国徽面'],
    ['both sides and no contract', { front: true, back: true, contract: 0 }, '请选择代理合同'],
  ])('with %s shows the first missing piece and sends nothing', async (_, pieces, message) => {
    const { server: s, wrapper, toasts } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => attachmentServer(s))
    if (pieces.front) await pickSlot(wrapper, 0)
    if (pieces.back) await pickSlot(wrapper, 1)
    if (pieces.contract) await addToGallery(wrapper, pieces.contract)
    await press(wrapper, '上传')
    expect(toasts).toEqual([message])
    expect(s.sent(SUBMIT)).toHaveLength(0)
    expect(stackNames().at(-1)).toBe('AgentA')
  })

  // The answer is a function, so the reply is made only once the held submission is released.
  it.each<[string, () => unknown, string[]]>([
    ['accepted', () => 1, ['已提交审核']],
    ['refused with a message', () => reply(409, { message: '该手机号已注册' }), ['该手机号已注册']],
    ['refused without a message', () => reply(500), ['请求失败（500），请稍后重试']],
  ])('sends exactly the seven fields and waits for the answer: %s', async (outcome, answer, expectedToasts) => {
    // Keeps the submission unanswered until the test has looked at the page in its waiting state.
    const action = deferred<void>()
    const {
      server: s,
      wrapper,
      toasts,
    } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => {
      attachmentServer(s)
      // Has to come after attachmentServer, whose own submit handler would otherwise answer at
      // once.
      s.on('POST', SUBMIT, async () => {
        await action.promise
        return answer()
      })
    })
    await pickSlot(wrapper, 0)
    await pickSlot(wrapper, 1)
    await addToGallery(wrapper, 1)
    // Started after the picks, so the indicator shown while adding to the gallery is not in the
    // list. A "-" marks the moment the indicator is taken away.
    const seen = watchIndicator()
    await press(wrapper, '上传')
    expect(s.sent(SUBMIT).map((r) => r.form)).toEqual([submitFields])
    expect(uploadFields(s).map((f) => f.filetype)).toEqual(['身份证正面', '身份证国徽面', '代理合同'])
    // Nothing moves before the server has answered.
    expect(stackNames().at(-1)).toBe('AgentA')
    // The indicator gives way to the confirm dialog, and comes back for the submission.
    expect(seen).toEqual(['上传中', '-', '上传中'])
    action.resolve()
    await settle()
    expect(seen).toEqual(['上传中', '-', '上传中', '-'])
    expect(toasts).toEqual(expectedToasts)
    // Compares two booleans: the page must still be on top for both refusals and must be gone for
    // the accepted case.
    expect(stackNames().at(-1) === 'AgentA').toBe(outcome !== 'accepted')
  })

  it('stays with "网络异常，请稍后重试" when the network fails, and a second press sends again', async () => {
    const {
      server: s,
      wrapper,
      toasts,
    } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => {
      attachmentServer(s)
      // A handler that throws is a request that never got an answer.
      s.on('POST', SUBMIT, () => {
        throw new TypeError('Failed to fetch')
      })
    })
    await pickSlot(wrapper, 0)
    await pickSlot(wrapper, 1)
    await addToGallery(wrapper, 1)
    await press(wrapper, '上传')
    expect(toasts).toEqual(['网络异常，请稍后重试'])
    expect(stackNames().at(-1)).toBe('AgentA')
    // Replaces the throwing handler, so the second press gets an answer. The failed attempt was
    // recorded too, which is why two equal forms are expected below.
    s.on('POST', SUBMIT, () => 1)
    await press(wrapper, '上传')
    expect(s.sent(SUBMIT).map((r) => r.form)).toEqual([submitFields, submitFields])
    expect(stackNames().at(-1)).not.toBe('AgentA')
  })

  it('a second press while the submission is on its way sends nothing more', async () => {
    const action = deferred<number>()
    const { server: s, wrapper } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => {
      attachmentServer(s)
      s.on('POST', SUBMIT, () => action.promise)
    })
    await pickSlot(wrapper, 0)
    await pickSlot(wrapper, 1)
    await addToGallery(wrapper, 1)
    await press(wrapper, '上传')
    // The first submission is still unanswered here. Only after this press is it released, so a
    // second request would already show up in the count.
    await press(wrapper, '上传')
    action.resolve(1)
    await settle()
    expect(s.sent(SUBMIT)).toHaveLength(1)
  })

  it('waits for the uploads still queued, then sends the submission, then goes back', async () => {
    // Assigned inside the setup callback, which has run by the time openPage resolves; the "!"
    // tells the compiler so.
    let fake!: ReturnType<typeof attachmentServer>
    const { server: s, wrapper } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => (fake = attachmentServer(s, { slowUploads: true })))
    await pickSlot(wrapper, 0)
    await pickSlot(wrapper, 1)
    await addToGallery(wrapper, 2)
    await press(wrapper, '上传')
    // Two slots and two gallery images make four uploads. In pass i, i of them have been answered
    // and one more has arrived: the first pass sees one upload, the last sees four, and the
    // submission is missing in all of them.
    for (let i = 0; i < 4; i++) {
      expect(s.sent(UPLOAD)).toHaveLength(i + 1)
      expect(s.sent(SUBMIT)).toHaveLength(0)
      expect(stackNames().at(-1)).toBe('AgentA')
      await fake.answerUpload()
    }
    await settle()
    expect(fake.stored.map((entry) => entry.filetype)).toEqual(['身份证正面', '身份证国徽面', '代理合同', '代理合同'])
    expect(s.sent(SUBMIT).map((r) => r.form)).toEqual([submitFields])
    expect(stackNames().at(-1)).not.toBe('AgentA')
  })

  it('a failed slot upload shows its failure and does not count as picked', async () => {
    const { wrapper, toasts } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => {
      attachmentServer(s)
      // Overrides the upload alone, so the picked photo fails while the other endpoints keep their
      // default answers.
      s.on('POST', UPLOAD, () => reply(500))
    })
    await pickSlot(wrapper, 0)
    expect(topElement(wrapper).querySelector('.id-card-slot__state--failed')?.textContent).toContain('上传失败')
    await press(wrapper, '上传')
    expect(toasts).toEqual(['请选择身份证个人信息面'])
  })

  it('a tap on a failed photo sends the same image again, in its own place, and then it counts', async () => {
    let uploads = 0
    const {
      server: s,
      wrapper,
      toasts,
    } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => {
      attachmentServer(s)
      // Uploads 1 and 2, the first tries of slot and gallery, fail. Uploads 3 and 4 are their
      // repeats and 5 is the emblem side, and these succeed. Nothing is stored by this handler, so
      // the newest key stays empty, and the gallery image must count as done all the same.
      s.on('POST', UPLOAD, () => (++uploads <= 2 ? reply(500) : 1))
    })
    await pickSlot(wrapper, 0)
    await addToGallery(wrapper, 1)
    // A function, so that each call reads the uploads recorded up to then. Category and file name
    // together show that a repeat sends the same image to the same place.
    const names = () => uploadFields(s).map((fields) => `${fields.filetype} ${fields.file}`)
    expect(names()).toHaveLength(2)
    const [slotName, galleryName] = names()
    // On a failed slot this tap sends the photo again; on an empty or uploaded slot the same tap
    // opens the preview.
    topElement(wrapper).querySelector<HTMLElement>('.id-card-slot__frame')!.click()
    await settle()
    thumbnails(wrapper)[0]!.querySelector<HTMLElement>('img')!.click()
    await settle()
    expect(names()).toEqual([slotName, galleryName, slotName, galleryName])
    expect(topElement(wrapper).querySelectorAll('[class*="state--failed"]')).toHaveLength(0)
    expect(thumbnails(wrapper)).toHaveLength(1)
    expect(thumbnails(wrapper)[0]!.classList).toContain('attachment-gallery__cell--done')
    await pickSlot(wrapper, 1)
    await press(wrapper, '上传')
    expect(toasts).toEqual(['已提交审核'])
    expect(s.sent(SUBMIT)).toHaveLength(1)
  })

  it.each([
    ['the title bar', false],
    ['the title bar', true],
    ["the browser's back", true],
  ])('leaving by %s while an upload runs asks first (confirmed: %s)', async (how, confirmed) => {
    let fake!: ReturnType<typeof attachmentServer>
    const { wrapper } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => (fake = attachmentServer(s, { slowUploads: true })))
    // The mocked answer stands for the user's choice: true leaves the page although an upload is
    // running, false stays.
    const asked = vi.spyOn(platform.ui, 'confirm').mockResolvedValue(confirmed)
    await pickSlot(wrapper, 0)
    if (how === 'the title bar') wrapper.find<HTMLElement>('.title-bar .van-nav-bar__left').element.click()
    else history.back()
    // A history move is reported asynchronously, so the question may come some time after back()
    // has returned.
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1))
    await settle()
    expect(asked.mock.calls[0]?.[0].message).toContain('照片还在上传')
    expect(stackNames().at(-1) === 'AgentA').toBe(!confirmed)
    // Releases the held upload in both cases; for the user who stayed, this also ends the state in
    // which leaving has to be confirmed.
    await fake.answerUpload()
    if (!confirmed) {
      // Once the uploads are over, back leaves at once.
      wrapper.find<HTMLElement>('.title-bar .van-nav-bar__left').element.click()
      await settle()
      expect(asked).toHaveBeenCalledTimes(1)
      expect(stackNames().at(-1)).not.toBe('AgentA')
    }
  })

  it('"保存草稿" sends nothing and shows its indicator for 100 ms', async () => {
    const { server: s, wrapper } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => attachmentServer(s))
    const seen = watchIndicator()
    // Drops the requests made while the page opened, so the count at the end covers the button
    // alone.
    s.clear()
    // Only setTimeout is replaced, so promises and the other timers go on as usual while the test
    // moves the indicator's time by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      button(wrapper, '保存草稿').click()
      expect(seen).toEqual(['成功保存到草稿箱'])
      // One millisecond short of the limit the indicator must still be there; the next step
      // reaches exactly 100 and must remove it.
      vi.advanceTimersByTime(99)
      expect(seen).toEqual(['成功保存到草稿箱'])
      vi.advanceTimersByTime(1)
      expect(seen).toEqual(['成功保存到草稿箱', '-'])
    } finally {
      // In the finally block, so that a failed expectation does not leave later tests with a clock
      // that stands still. The settle below also runs on real timers again.
      vi.useRealTimers()
    }
    await settle()
    expect(s.requests).toHaveLength(0)
  })
})

/**
 * Matches the whole trimmed label, so a button whose text merely contains the words is not taken.
 * With no match the result is undefined and the caller's click throws.
 */
function button(wrapper: VueWrapper, text: string) {
  return [...topElement(wrapper).querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!
}

describe('the "代理合同" gallery', () => {
  it('uploads each picked image with the same seq and category and its own name, and learns one key each', async () => {
    let fake!: ReturnType<typeof attachmentServer>
    const { server: s, wrapper } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => (fake = attachmentServer(s)))
    await addToGallery(wrapper, 3)
    const fields = uploadFields(s)
    expect(fields.map((f) => [f.seq, f.filetype])).toEqual(Array(3).fill(['NEW-9', '代理合同']))
    // Three different names are needed because the tests identify an attachment by its file name.
    expect(new Set(fields.map((f) => f.filename)).size).toBe(3)
    expect(fields.every((f) => f.file === f.filename)).toBe(true)
    expect(s.sent(NEWEST).map((r) => r.query)).toEqual(Array(3).fill([['recnum', 'NEW-9']]))
    expect(thumbnails(wrapper)).toHaveLength(3)

    // Deleting the second image sends the second key and leaves the others.
    await tapBadge(wrapper, 1)
    expect(s.sent(DELETE).map((r) => r.query)).toEqual([
      [
        ['recnum', 'NEW-9'],
        ['attnum', '2'],
      ],
    ])
    expect(fake.stored.map((e) => e.attnum)).toEqual(['1', '3'])
    // The indexes shift with each delete: once image 2 is gone, index 1 is image 3, and the last
    // one left is image 1 at index 0. Hence the key order 2, 3, 1.
    await tapBadge(wrapper, 1)
    await tapBadge(wrapper, 0)
    expect(s.sent(DELETE).map((r) => value(r, 'attnum'))).toEqual(['2', '3', '1'])
    expect(thumbnails(wrapper)).toHaveLength(0)
  })

  it('keeps each key with its image when uploads are slow and picks overlap', async () => {
    let fake!: ReturnType<typeof attachmentServer>
    const { wrapper } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => (fake = attachmentServer(s, { slowUploads: true })))
    await addToGallery(wrapper, 2)
    await pickSlot(wrapper, 0) // a slot upload queued between the two picks
    await addToGallery(wrapper, 2)
    // Two gallery images, one slot photo and two more gallery images make five answers, given one
    // by one.
    for (let i = 0; i < 5; i++) await fake.answerUpload()
    // One upload at a time, each gallery image's key asked before the next upload starts.
    const [g1, g2, slot, g3, g4] = fake.stored.map((e) => e.filename)
    expect(fake.stored.map((e) => e.filetype)).toEqual(['代理合同', '代理合同', '身份证正面', '代理合同', '代理合同'])
    // The slot upload is followed by no "key" entry: only gallery images ask for the key that
    // their delete will need.
    expect(fake.log).toEqual([
      ...[`up ${g1}`, `done ${g1}`, 'key', `up ${g2}`, `done ${g2}`, 'key'],
      ...[`up ${slot}`, `done ${slot}`],
      ...[`up ${g3}`, `done ${g3}`, 'key', `up ${g4}`, `done ${g4}`, 'key'],
    ])
    // Every thumbnail deletes exactly the attachment made from its own image.
    const names = fake.stored.filter((e) => e.filetype === '代理合同').map((e) => e.filename)
    // Deletes in mixed order, the third, first, fourth and second image, so that a key tied to a
    // position and not to its image would remove the wrong attachment.
    for (const name of [names[2], names[0], names[3], names[1]]) {
      // Finds the cell by its picture, because positions change after every delete. The test
      // images use a blob address made of the file name without ".jpg".
      const index = thumbnails(wrapper).findIndex(
        (cell) => cell.querySelector('img')?.getAttribute('src') === `blob:${name!.replace('.jpg', '')}`,
      )
      await tapBadge(wrapper, index)
      expect(fake.stored.some((e) => e.filename === name)).toBe(false)
    }
    expect(fake.stored.map((e) => e.filetype)).toEqual(['身份证正面'])
  })

  it('a thumbnail still uploading has no badge; a failed one shows it and goes without a request', async () => {
    let uploads = 0
    const slow = deferred<number>()
    const { server: s, wrapper } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => {
      attachmentServer(s)
      // The first upload is refused at once and the second hangs, which puts a failed and a
      // running thumbnail side by side.
      s.on('POST', UPLOAD, () => (++uploads === 1 ? reply(500) : slow.promise))
    })
    await addToGallery(wrapper, 2)
    const [failed, uploading] = thumbnails(wrapper)
    expect(failed!.textContent).toContain('上传失败')
    expect(uploading!.querySelector('.attachment-gallery__badge')).toBeNull()
    await tapBadge(wrapper, 0)
    expect(thumbnails(wrapper)).toHaveLength(1)
    // The failed image never got a key, so taking it away is a matter for the page alone.
    expect(s.sent(DELETE)).toHaveLength(0)
    // The failed upload asked for no key; the next one gets its own.
    slow.resolve(1)
    await settle()
    expect(s.sent(NEWEST)).toHaveLength(1)
    expect(thumbnails(wrapper)[0]!.querySelector('.attachment-gallery__badge')).not.toBeNull()
  })

  it('a failed delete keeps the image and says why', async () => {
    const { wrapper, toasts } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => {
      attachmentServer(s)
      s.on('GET', DELETE, () => reply(500))
    })
    await addToGallery(wrapper, 1)
    await tapBadge(wrapper, 0)
    expect(thumbnails(wrapper)).toHaveLength(1)
    expect(toasts).toEqual(['请求失败（500），请稍后重试'])
  })

  it('a delete answered with 0 leaves the grid as it was', async () => {
    const { server: s, wrapper } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => {
      attachmentServer(s)
      // 0 is a proper answer saying that nothing was deleted, unlike the 500 of the test before.
      // AgentA keeps the image then, whereas AgentDraftA drops its stored tile whatever number
      // comes back.
      s.on('GET', DELETE, () => 0)
    })
    await addToGallery(wrapper, 2)
    await tapBadge(wrapper, 0)
    expect(s.sent(DELETE)).toHaveLength(1)
    expect(thumbnails(wrapper)).toHaveLength(2)
  })

  it('deleting the only contract image makes "上传" ask for the contract again', async () => {
    const { wrapper, toasts } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => attachmentServer(s))
    await pickSlot(wrapper, 0)
    await pickSlot(wrapper, 1)
    await addToGallery(wrapper, 1)
    await tapBadge(wrapper, 0)
    await press(wrapper, '上传')
    expect(toasts).toEqual(['请选择代理合同'])
  })

  it('refuses a tenth image with "附件上传数量超出限制" and offers the picker only the room left', async () => {
    const { wrapper, toasts } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => attachmentServer(s))
    const first = await addToGallery(wrapper, 7)
    // The limit offered is nine less the images already there: 9 - 0 = 9 for the first pick and 9
    // - 7 = 2 for the second. At nine the picker is not opened at all.
    expect(first).toHaveBeenLastCalledWith({ max: 9 })
    const second = await addToGallery(wrapper, 2)
    expect(second).toHaveBeenLastCalledWith({ max: 2 })
    expect(thumbnails(wrapper)).toHaveLength(9)
    const third = pickerReturns(images(1))
    // Forgets earlier calls, so the last expectation concerns only the tap that follows.
    third.mockClear()
    topElement(wrapper).querySelector<HTMLElement>('.attachment-gallery__add')!.click()
    await settle()
    expect(toasts).toEqual(['附件上传数量超出限制'])
    expect(third).not.toHaveBeenCalled()
  })

  it('shows "上传中..." from before the picker opens until the first upload succeeds, and drops it on a cancelled pick', async () => {
    const { wrapper } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => attachmentServer(s))
    const seen = watchIndicator()
    // Writes into the same list as the indicator watcher, which proves the order: indicator first,
    // then the picker. The empty result stands for a cancelled pick, and only for this one call.
    vi.spyOn(platform.media, 'pickImages').mockImplementationOnce(async () => {
      seen.push('picker')
      return []
    })
    topElement(wrapper).querySelector<HTMLElement>('.attachment-gallery__add')!.click()
    await settle()
    expect(seen).toEqual(['上传中...', 'picker', '-'])
    // Empties the array in place, since the watcher goes on writing to this very array.
    seen.length = 0
    await addToGallery(wrapper, 2)
    // Two images give just one pair: the second upload does not bring the indicator back.
    expect(seen).toEqual(['上传中...', '-'])
  })

  it('previews the gallery from the tapped thumbnail, and a slot its single image', async () => {
    const preview = vi.spyOn(platform.media, 'previewImages').mockImplementation(() => {})
    const { wrapper } = await openPage('AgentA', { seq: 'NEW-9' }, (s) => attachmentServer(s))
    topElement(wrapper).querySelector<HTMLElement>('.id-card-slot__frame')!.click()
    // With nothing picked yet, the tap previews the placeholder picture itself.
    expect(preview).toHaveBeenLastCalledWith(['static/idcard_front.png'], 0)
    // A picked photo replaces the placeholder, uploads without an indicator, and is what the tap previews.
    const seen = watchIndicator()
    const [photo] = images(1)
    pickerReturns([photo!])
    slotButtons(wrapper)[0]!.click()
    await settle()
    expect(seen).toEqual([])
    expect(topElement(wrapper).querySelector('.id-card-slot__image')?.getAttribute('src')).toBe(photo!.url)
    topElement(wrapper).querySelector<HTMLElement>('.id-card-slot__frame')!.click()
    expect(preview).toHaveBeenLastCalledWith([photo!.url], 0)
    await addToGallery(wrapper, 3)
    thumbnails(wrapper)[1]!.querySelector('img')!.click()
    // Reads the arguments of the latest preview call: the addresses of all three images and the
    // position of the tapped one.
    const [urls, start] = preview.mock.lastCall!
    expect(urls).toHaveLength(3)
    expect(start).toBe(1)
  })
})

describe('AgentDraftA', () => {
  // What the server lists as already uploaded. In a delete request fileCode goes out as recnum and
  // fileNum as attnum. These rows are not in attachmentServer's own list, so its delete handler
  // answers 0 for them.
  const stored = [
    { fileType: '身份证正面', fileCode: 'NEW-9', fileNum: '1' },
    { fileType: '身份证国徽面', fileCode: 'NEW-9', fileNum: '2' },
    { fileType: '代理合同', fileCode: 'NEW-9', fileNum: '3' },
  ]
  /** The delete dialog answers `confirmed`; the questions asked are kept. */
  const confirmDeletes = (confirmed = true) => {
    const asked: string[] = []
    vi.spyOn(platform.ui, 'confirm').mockImplementation(async ({ message }) => {
      asked.push(message)
      return confirmed
    })
    return asked
  }
  // Opens the page with a complete draft, a check answering false and deletes confirmed. The
  // test's own setup runs last, so its handlers win over these defaults.
  const open = (setup: (s: FakeServer) => void = () => {}) =>
    openPage('AgentDraftA', { seq: 'NEW-9' }, (s) => {
      confirmDeletes()
      attachmentServer(s)
      s.on('GET', STORED, () => stored)
      // Even false must not stop a submission, so the default uses the less obvious of the two
      // answers.
      s.on('GET', CHECK, () => false)
      setup(s)
    })
  const tiles = (wrapper: VueWrapper) => [...topElement(wrapper).querySelectorAll<HTMLElement>('.stored-tile')]
  /** Each section's title, whether it shows the check mark, and the categories of the stored tiles in it. */
  const sectionsWithTiles = (wrapper: VueWrapper) =>
    [...topElement(wrapper).querySelectorAll('.attachment-pieces > section')].map((section) => [
      section.querySelector('.attachment-section-title')?.textContent?.trim(),
      section.querySelector('.attachment-section-title__filled') !== null,
      [...section.querySelectorAll('.stored-tile')].map((tile) => tile.getAttribute('aria-label')),
    ])
  // Takes the "预览" prefix off the labels and leaves the bare categories, in the order the tiles
  // stand on the page.
  const storedRows = (wrapper: VueWrapper) => tiles(wrapper).map((tile) => tile.getAttribute('aria-label')?.replace(/^预览/, ''))
  const deleteTile = async (wrapper: VueWrapper, index: number) => {
    tiles(wrapper)[index]!.querySelector<HTMLElement>('.stored-tile__badge')!.click()
    await settle()
  }

  it('shows "加载中" until the stored list has arrived, then each stored attachment in its own section, checked', async () => {
    const list = deferred<typeof stored>()
    // Watching starts before the page opens, as the indicator appears during the opening.
    const seen = watchIndicator()
    const { wrapper } = await open((s) => s.on('GET', STORED, () => list.promise))
    expect(seen).toEqual(['加载中'])
    expect(sectionsWithTiles(wrapper).map(([, filled]) => filled)).toEqual([false, false, false])
    list.resolve(stored)
    await settle()
    expect(seen).toEqual(['加载中', '-'])
    expect(sectionsWithTiles(wrapper)).toEqual([
      ['身份证照片 ( 个人信息面 )', true, ['预览身份证正面']],
      ['身份证照片 ( 国徽图案面 )', true, ['预览身份证国徽面']],
      ['代理合同', true, ['预览代理合同']],
    ])
    // The slot shows the stored photo in place of its placeholder; no separate list is left.
    expect(topElement(wrapper).querySelectorAll('.id-card-slot__image')).toHaveLength(0)
    expect(topElement(wrapper).querySelector('.stored-attachments')).toBeNull()
    expect(topElement(wrapper).textContent).not.toContain('已上传附件')
  })

  it('submits a draft whose stored attachments are complete without picking anything', async () => {
    const check = deferred<boolean>()
    const { server: s, wrapper } = await open((s) => s.on('GET', CHECK, () => check.promise))
    expect(storedRows(wrapper)).toEqual(['身份证正面', '身份证国徽面', '代理合同'])
    await press(wrapper, '提交审核')
    expect(s.sent(CHECK).map((r) => r.query)).toEqual([
      [
        ['seq', 'NEW-9'],
        ['fileType', '代理人附件'],
      ],
    ])
    // The check is still unanswered, so neither the submission nor the way back may have happened.
    expect(s.sent(SUBMIT)).toHaveLength(0)
    expect(stackNames().at(-1)).toBe('AgentDraftA')
    // Whatever the check answers, its arrival lets the submission go.
    check.resolve(false)
    await settle()
    expect(s.sent(SUBMIT).map((r) => r.form)).toEqual([submitFields])
    expect(stackNames().at(-1)).not.toBe('AgentDraftA')
  })

  it('sends the submission before the drafts box below reloads its lists', async () => {
    // The drafts box is opened first and AgentDraftA put on top of it, so that going back uncovers
    // a page that reloads its lists.
    const { server: s, wrapper } = await openPage('AgentDrafts', {}, (s) => {
      attachmentServer(s)
      s.on('GET', STORED, () => stored)
      s.on('GET', CHECK, () => true)
      s.on('GET', Endpoints.Agents.GetAll, () => [])
      s.on('GET', Endpoints.SeContract.GetAll, () => [])
    })
    openNav('AgentDraftA', { seq: 'NEW-9' })
    await onTop('AgentDraftA')
    await press(wrapper, '提交审核')
    await onTop('AgentDrafts')
    const order = s.requests.map((r) => r.path).filter((p) => p === SUBMIT || p === Endpoints.Agents.GetAll)
    // The first list request belongs to opening the drafts box, the second to the return. The
    // submission has to lie between them, or the reloaded list could still show the draft as it
    // was.
    expect(order).toEqual([Endpoints.Agents.GetAll, SUBMIT, Endpoints.Agents.GetAll])
  })

  it('stays and submits nothing when the attachment check fails', async () => {
    // A failed request, unlike the answer false, must keep the submission from being sent.
    const { server: s, wrapper } = await open((s) => s.on('GET', CHECK, () => reply(500)))
    await press(wrapper, '提交审核')
    expect(s.sent(SUBMIT)).toHaveLength(0)
    expect(stackNames().at(-1)).toBe('AgentDraftA')
  })

  // The numbers are positions in the stored list: 0 the personal side, 1 the emblem side, 2 the
  // contract. The booleans say which slots get a new photo before the press.
  it.each<[string, number[], boolean[], string]>([
    ['no stored front and no picked front', [0], [false, false], '请选择身份证个人信息面'],
    ['no stored emblem side', [1], [true, false], '请选择身份证国徽面'],
    ['the stored contract deleted and an empty gallery', [2], [false, false], '请选择代理合同'],
  ])('with %s shows the first missing piece', async (_, deleteRows, picks, message) => {
    const { server: s, wrapper, toasts } = await open()
    // Deletes from the highest position down, so that removing one tile does not shift those still
    // to be deleted.
    for (const row of deleteRows.sort().reverse()) await deleteTile(wrapper, row)
    if (picks[0]) await pickSlot(wrapper, 0)
    if (picks[1]) await pickSlot(wrapper, 1)
    await press(wrapper, '提交审核')
    expect(toasts).toEqual([message])
    // A missing piece is found on the page itself, before the attachment check is requested.
    expect(s.sent(CHECK)).toHaveLength(0)
  })

  it('deleting the stored front puts the placeholder back and takes the check mark away', async () => {
    const { wrapper } = await open()
    await deleteTile(wrapper, 0)
    const [front] = sectionsWithTiles(wrapper)
    expect(front).toEqual(['身份证照片 ( 个人信息面 )', false, []])
    expect(topElement(wrapper).querySelector<HTMLImageElement>('.id-card-slot__image')?.getAttribute('src')).toBe('static/idcard_front.png')
    // A photo picked on this visit fills the section again.
    await pickSlot(wrapper, 0)
    expect(sectionsWithTiles(wrapper)[0]?.[1]).toBe(true)
  })

  it('deletes the second of three stored attachments with its own key and keeps the others', async () => {
    const { server: s, wrapper } = await open((s) => s.on('GET', DELETE, () => 0))
    await deleteTile(wrapper, 1)
    expect(s.sent(DELETE).map((r) => r.query)).toEqual([
      [
        ['recnum', 'NEW-9'],
        ['attnum', '2'],
      ],
    ])
    // Whatever the answer, the tile goes.
    expect(storedRows(wrapper)).toEqual(['身份证正面', '代理合同'])
  })

  it('keeps a stored tile whose delete request fails, and says why', async () => {
    const { wrapper, toasts } = await open((s) => s.on('GET', DELETE, () => reply(403, { message: '无权删除该附件' })))
    await deleteTile(wrapper, 0)
    expect(storedRows(wrapper)).toEqual(['身份证正面', '身份证国徽面', '代理合同'])
    expect(toasts).toEqual(['无权删除该附件'])
  })

  it('asks before deleting a stored attachment; a cancelled question deletes nothing', async () => {
    const { server: s, wrapper } = await open()
    // Called after open, which installs an answer of its own: this one replaces it, and the list
    // returned holds only the questions asked from here on.
    const asked = confirmDeletes(false)
    await deleteTile(wrapper, 2)
    expect(asked).toEqual([expect.stringContaining('代理合同')])
    expect(s.sent(DELETE)).toHaveLength(0)
    expect(storedRows(wrapper)).toEqual(['身份证正面', '身份证国徽面', '代理合同'])
  })

  it('a stored tile previews its own category, starting at it; a file that is no picture opens in the document viewer', async () => {
    const preview = vi.spyOn(platform.media, 'previewImages').mockImplementation(() => {})
    const opened = vi.spyOn(platform.media, 'openDocument').mockResolvedValue()
    const rows = [
      { fileType: '身份证正面', fileCode: 'NEW-9', fileNum: '1' },
      { fileType: '代理合同', fileCode: 'NEW-9', fileNum: '2' },
      { fileType: '代理合同', fileCode: 'NEW-9', fileNum: '3' },
      { fileType: '代理合同', fileCode: 'NEW-9', fileNum: '4' },
    ]
    const { server: s, wrapper } = await open((s) => {
      s.on('GET', STORED, () => rows)
      // Each stored file's address is fetched by its attnum. Number 4 gets an ending that the page
      // does not show as a picture, so its tile has no img.
      s.on('GET', Endpoints.Download.GetAgentA, (r) => {
        const attnum = value(r, 'attnum')
        // The fourth file is not a picture the app can show.
        return { fileurl: `http://app.test/files/${attnum}.${attnum === '4' ? 'heic' : 'jpg'}?t=k${attnum}` }
      })
      // Gives the request for the fourth file an answer, so that the tap on its tile can reach the
      // document viewer.
      s.on('GET', 'files/4.heic', () => 'HEIC')
    })
    expect(s.sent(Endpoints.Download.GetAgentA).map((r) => value(r, 'attnum'))).toEqual(['1', '2', '3', '4'])
    expect(tiles(wrapper).map((t) => t.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      'http://app.test/files/1.jpg?t=k1',
      'http://app.test/files/2.jpg?t=k2',
      'http://app.test/files/3.jpg?t=k3',
      null,
    ])
    tiles(wrapper)[2]!.click()
    await settle()
    // The contract category holds files 2, 3 and 4, but only the pictures enter the preview. The
    // tapped tile, third on the page, is therefore at position 1 of two.
    expect(preview).toHaveBeenLastCalledWith(['http://app.test/files/2.jpg?t=k2', 'http://app.test/files/3.jpg?t=k3'], 1)
    tiles(wrapper)[0]!.click()
    await settle()
    expect(preview).toHaveBeenLastCalledWith(['http://app.test/files/1.jpg?t=k1'], 0)
    tiles(wrapper)[3]!.click()
    await settle()
    expect(opened).toHaveBeenCalledTimes(1)
    // Still the two calls from the picture tiles: the tap on the fourth file opened no preview.
    expect(preview).toHaveBeenCalledTimes(2)
  })

  it('"保存草稿" shows "成功保存到草稿箱" and sends nothing', async () => {
    const { server: s, wrapper, toasts } = await open()
    s.clear()
    await press(wrapper, '保存草稿')
    // Here the message is a toast, while AgentA shows the same words as a loading indicator for
    // 100 ms.
    expect(toasts).toEqual(['成功保存到草稿箱'])
    expect(s.requests).toHaveLength(0)
  })
})
