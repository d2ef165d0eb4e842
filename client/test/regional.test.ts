/*
 * Takes the regional report pages through loading, correcting, submitting and approving, and
 * checks what they show, what they post and in which order. The answers come from one setup
 * function whose defaults let an action succeed; a test passes in what differs, or registers a
 * handler again afterwards to replace a default. The session has to be stored before the app
 * starts, because the account decides whether the total can be edited. Before the workflow call
 * stand a guard request, a question to the user and, for a submission, the saving of a pending
 * correction. The tests stop the action at each of these points and check that nothing further is
 * sent.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { back, navState, open, switchTab } from '@/app/nav'
import type { RegionalReportRecord } from '@brisaly/wire'
import { reply, type FakeServer } from './fake-server'
import { onTop, resetDevice, settle, stackNames, startApp, storeEntries, topElement } from './app'
import { deferred, openPage, posted, press, session, signedIn, type, watchIndicator } from './agent-helpers'
import { P, cells, monthlyPages, regional } from './monthly-helpers'

beforeAll(monthlyPages, 60_000)
enableAutoUnmount(afterEach)
afterEach(resetDevice)

const GetSEPRMMQ = `${P}GetSEPRMMQ`
const IsFinishSum = `${P}GetIsFinishSum`
const ActualSum = `${P}GetActualSum`
const Guard1 = `${P}GetSEPRMMQAIsFinish`
const Guard2 = `${P}GetSEPRMMQAIsFinish2`
const Save = `${P}ModifyPRMONTHQ`
const SecSignDo = 'api/Commons/SecSignDo'
const SecSignDoB = 'api/Commons/SecSignDoB'

/**
 * Only the record is required. A count left out becomes 0, which shows no badge, and a guard or
 * action left out lets the action through.
 */
interface Answers {
  record: RegionalReportRecord
  isFinishSum?: number
  actualSum?: number
  /**
   * One answer serves both guards. Each action asks just its own, so a test need not say which one
   * it means.
   */
  guard?: () => unknown
  action?: () => unknown
}

/**
 * Returns the setup and does not run it, so a test can call it inside its own setup and then
 * register a handler again. The later registration wins.
 */
function serve(answers: Answers) {
  return (s: FakeServer) => {
    s.on('GET', GetSEPRMMQ, () => answers.record)
    s.on('GET', IsFinishSum, () => answers.isFinishSum ?? 0)
    s.on('GET', ActualSum, () => answers.actualSum ?? 0)
    // A guard answers with the number of reports still open, so 0 lets the action go on and 2
    // stops it.
    s.on('POST', Guard1, answers.guard ?? (() => 0))
    s.on('POST', Guard2, answers.guard ?? (() => 0))
    s.on('POST', Save, () => 1)
    s.on('POST', SecSignDo, answers.action ?? (() => 1))
    s.on('POST', SecSignDoB, answers.action ?? (() => 1))
    s.on('GET', `${P}GetPRMMQAs`, () => [])
  }
}

/** The company's session: the regional review is a top-level account's page. */
const company = { ...session, agentinfo: { ...signedIn, PARID: '-' } }

/** Opens the regional review signed in as a top-level account (an ordinary agent when told). */
async function openRegional(query: Record<string, string>, setup: (s: FakeServer) => void, topLevel = true) {
  // The session is stored first, so that the app starts already signed in as the chosen account.
  storeEntries(topLevel ? company : session)
  const started = await startApp(setup)
  open('PRMMQNew', query)
  await onTop('PRMMQNew')
  return started
}

/** Opens the regional review over the home tab, as its to-do item does. */
async function openReview(answers: Answers, topLevel = true) {
  return openRegional({ id: answers.record.SEQUENCENUM }, serve(answers), topLevel)
}

/**
 * A step with neither the finish nor the process class counts as waiting.
 */
const stepStates = (wrapper: VueWrapper) =>
  [...topElement(wrapper).querySelectorAll('.van-step')].map((el) => [
    el.textContent?.trim(),
    el.classList.contains('van-step--finish') ? 'finish' : el.classList.contains('van-step--process') ? 'process' : 'waiting',
  ])
const buttons = (wrapper: VueWrapper) => [...topElement(wrapper).querySelectorAll('button')].map((b) => b.textContent?.trim())
/**
 * Null means that there is no badge at all, which is what a count of 0 must lead to.
 */
const badge = (wrapper: VueWrapper) => topElement(wrapper).querySelector('.regional-edit__badge')?.textContent?.trim() ?? null

/**
 * The callers wait for the list page themselves, because the link leads to PRMMQAs from one page
 * and to PRMMQAs2 from the other.
 */
async function tapLink(wrapper: VueWrapper) {
  ;[...topElement(wrapper).querySelectorAll<HTMLElement>('.van-cell')].find((c) => c.textContent?.includes('点击查看月度报表'))!.click()
  await settle()
}

describe('PRMMQNew', () => {
  // The status decides which count is asked, which buttons appear and what the link filters by.
  // Step 3 lies past the last index, 2, so in status 已审核 all three steps read as finished.
  it.each([
    { status: '新记录', count: IsFinishSum, buttons: ['提交', '保存'], list: { provname: '广东省' }, step: 0, editable: true },
    { status: '用电审核', count: ActualSum, buttons: ['审核'], list: { provname: '广东省', recstatus: '审核' }, step: 1, editable: false },
    { status: '已审核', count: IsFinishSum, buttons: [], list: { provname: '广东省' }, step: 3, editable: false },
  ])(
    'in status $status asks $count, offers $buttons and links to the list',
    async ({ status, count, buttons: shown, list, step, editable }) => {
      // The two counts differ, 3 and 2, so the number in the badge tells which of them the page
      // used.
      const { wrapper, server } = await openReview({
        record: regional({ RECSTATUS: status, MMELECOTSSUM: 120.5 }),
        isFinishSum: 3,
        actualSum: 2,
      })
      expect(server.sent(GetSEPRMMQ).map((r) => r.query)).toEqual([[['seq', 'Q-1']]])
      // Requests for both counts are collected, so a page that asked for the right one and also
      // for the other would fail.
      expect(server.requests.filter((r) => r.path === IsFinishSum || r.path === ActualSum).map((r) => [r.path, r.query])).toEqual([
        [count, [['seq', 'Q-1']]],
      ])
      expect(cells(wrapper).slice(0, 4)).toEqual([
        ['省份', '广东省'],
        ['月份', '2026-12'],
        ['本月总预估用电量', '120.5'],
        ['当前状态', status],
      ])
      expect(buttons(wrapper)).toEqual(shown)
      expect(badge(wrapper)).toBe(count === IsFinishSum ? '3' : '2')
      // The month's steps: done up to the status, the status's own step the active one.
      expect(stepStates(wrapper)).toEqual(
        ['填报', '用电审核', '审核通过'].map((label, index) => [label, index < step ? 'finish' : index === step ? 'process' : 'waiting']),
      )
      // The total is corrected only before the submission; later it only shows.
      expect(topElement(wrapper).querySelectorAll('input[name="mmelecotssum"]')).toHaveLength(editable ? 1 : 0)

      await tapLink(wrapper)
      await onTop('PRMMQAs')
      // Only the review in status 用电审核 narrows the list by recstatus; the other statuses pass the
      // province alone.
      expect(navState.stack.at(-1)?.query).toEqual(list)
      back()
      await onTop('PRMMQNew')
      // Coming back loads the record and the count again.
      expect(server.sent(GetSEPRMMQ)).toHaveLength(2)
      expect(server.sent(count)).toHaveLength(2)
    },
  )

  it("keeps the newest showing's record when an older answer arrives late", async () => {
    const late = deferred<unknown>()
    let calls = 0
    const { wrapper } = await openPage('PRMMQNew', { id: 'Q-1' }, (s) => {
      serve({ record: regional() })(s)
      // The first load hangs on the promise, while the second, started by coming back to the page,
      // is answered at once.
      s.on('GET', GetSEPRMMQ, () => (++calls === 1 ? late.promise : regional({ RECSTATUS: '用电审核' })))
    })
    open('PRMMQAs', { provname: '' })
    await onTop('PRMMQAs')
    back()
    await onTop('PRMMQNew')
    expect(buttons(wrapper)).toEqual(['审核'])
    // The older answer carries the status 新记录, which would bring the buttons 提交 and 保存. That 审核
    // stays shows that the late answer was dropped.
    late.resolve(regional({ RECSTATUS: '新记录' }))
    await settle()
    expect(buttons(wrapper)).toEqual(['审核'])
  })

  it('shows no badge for a count of 0', async () => {
    const { wrapper } = await openReview({ record: regional(), isFinishSum: 0 })
    // The link must be drawn first; otherwise a page that had not rendered yet would also pass as
    // having no badge.
    expect(topElement(wrapper).textContent).toContain('点击查看月度报表')
    expect(badge(wrapper)).toBeNull()
  })

  it('submits after the guard answers 0 and the user confirms: a correction not yet saved is saved first, the action carries only the key', async () => {
    // EXTRA stands for a field the page does not edit. It has to come back in the posted record,
    // so the page must send the whole record and not just its own fields.
    const record = regional({ MMELECOTSSUM: 100, EXTRA: 'kept' })
    const seen = watchIndicator()
    const { wrapper, server, confirms } = await openReview({ record })
    await type(wrapper, 'mmelecotssum', '88.5')
    await press(wrapper, '提交')
    // The guard already gets the corrected total, as the typed text "88.5" in place of the number
    // 100.
    expect(posted(server, Guard1)).toEqual([{ ...record, MMELECOTSSUM: '88.5' }])
    expect(confirms).toEqual(['确认提交「广东省 2026-12」区域报表？'])
    expect(posted(server, Save)).toEqual([{ ...record, MMELECOTSSUM: '88.5' }])
    // Only these two paths are kept, so the comparison fixes their order: the workflow must not
    // start before the correction is stored.
    expect(server.requests.map((r) => r.path).filter((p) => p === Save || p === SecSignDo)).toEqual([Save, SecSignDo])
    expect(server.sent(SecSignDo).map((r) => r.form)).toEqual([
      [
        ['res', '00000047'],
        ['seq', 'Q-1'],
        ['btn', '22'],
        ['formname', 'SEPRMMQ'],
        ['empcode', ''],
        ['empname', ''],
        ['connid', 'conn-7'],
      ],
    ])
    // The indicator is up for the guard, down while the question is open, and up again for the
    // save and the submission.
    expect(seen).toEqual(['提交中', '-', '提交中', '-'])
    expect(stackNames()).not.toContain('PRMMQNew')
  })

  it('approves after the second guard answers 0 and the user confirms', async () => {
    const { wrapper, server, confirms } = await openReview({ record: regional({ RECSTATUS: '用电审核' }) })
    await press(wrapper, '审核')
    // Nothing was corrected here, so the record goes to the guard exactly as it was loaded.
    expect(posted(server, Guard2)).toEqual([regional({ RECSTATUS: '用电审核' })])
    expect(confirms).toEqual(['确认审核通过「广东省 2026-12」区域报表？通过后本月收益按实际用电计算。'])
    // The approval differs from the submission in the path and in the value of btn; the other
    // fields are the same.
    expect(server.sent(SecSignDoB).map((r) => r.form)).toEqual([
      [
        ['res', '00000047'],
        ['seq', 'Q-1'],
        ['btn', 'N21BTN'],
        ['formname', 'SEPRMMQ'],
        ['empcode', ''],
        ['empname', ''],
        ['connid', 'conn-7'],
      ],
    ])
    expect(stackNames()).not.toContain('PRMMQNew')
  })

  // The guard answers 2 in both rows, but only the approval's message names the number. The
  // question must not appear either, since the guard comes before it.
  it.each([
    { status: '新记录', button: '提交', action: SecSignDo, toast: '还有月度报表未填写' },
    { status: '用电审核', button: '审核', action: SecSignDoB, toast: '还有 2 份报表尚无实际用电' },
  ])('"$button" while reports are open says "$toast" and sends nothing further', async ({ status, button, action, toast }) => {
    const { wrapper, server, toasts, confirms } = await openReview({ record: regional({ RECSTATUS: status }), guard: () => 2 })
    await press(wrapper, button)
    expect(toasts).toEqual([toast])
    expect(confirms).toEqual([])
    expect(server.sent(action)).toHaveLength(0)
    expect(stackNames().at(-1)).toBe('PRMMQNew')
  })

  it.each([
    { status: '新记录', button: '提交', action: SecSignDo },
    { status: '用电审核', button: '审核', action: SecSignDoB },
  ])('"$button" cancelled at the question sends nothing and stays', async ({ status, button, action }) => {
    const seen = watchIndicator()
    const { wrapper, server } = await openReview({ record: regional({ RECSTATUS: status }) })
    // The spy is set after the page has opened and makes the user's answer a no. Neither the
    // workflow call nor a save may follow.
    vi.spyOn(platform.ui, 'confirm').mockResolvedValue(false)
    await press(wrapper, button)
    expect(server.sent(action)).toHaveLength(0)
    expect(server.sent(Save)).toHaveLength(0)
    // If the indicator was never shown, the list is empty, and that counts as hidden too.
    expect(seen.at(-1) ?? '-').toBe('-')
    expect(stackNames().at(-1)).toBe('PRMMQNew')
  })

  it('shows the total read-only to an agent who is not a top-level account', async () => {
    const { wrapper } = await openReview({ record: regional({ MMELECOTSSUM: 120.5 }) }, false)
    // A top-level account gets an input for this same record, so the account alone makes the total
    // read-only here.
    expect(topElement(wrapper).querySelectorAll('input[name="mmelecotssum"]')).toHaveLength(0)
    expect(cells(wrapper)[2]).toEqual(['本月总预估用电量', '120.5'])
  })

  it('keeps a correction not yet saved when the page loads again, and says it is not saved', async () => {
    const { wrapper, server } = await openReview({ record: regional({ MMELECOTSSUM: 120.5 }) })
    await type(wrapper, 'mmelecotssum', '99')
    expect(topElement(wrapper).querySelector('.regional-edit__unsaved')?.textContent).toBe('本月总预估用电量已修正，尚未保存')
    await tapLink(wrapper)
    await onTop('PRMMQAs')
    back()
    await onTop('PRMMQNew')
    // The second load answered with 120.5 again, yet the field must still hold the typed 99: a
    // reload may not overwrite a correction that is not saved.
    expect(server.sent(GetSEPRMMQ)).toHaveLength(2)
    expect(topElement(wrapper).querySelector<HTMLInputElement>('input[name="mmelecotssum"]')?.value).toBe('99')
    await press(wrapper, '保存')
    expect(posted(server, Save).at(-1)).toMatchObject({ MMELECOTSSUM: '99' })
    // Once the save has succeeded the correction is no longer pending, so the note goes.
    expect(topElement(wrapper).querySelector('.regional-edit__unsaved')).toBeNull()
  })

  it('stops the submission with the reason when saving the correction fails', async () => {
    const { wrapper, server, toasts } = await openRegional({ id: 'Q-1' }, (s) => {
      serve({ record: regional() })(s)
      s.on('POST', Save, () => reply(409, { message: '区域报表已提交，不能修改' }))
    })
    await type(wrapper, 'mmelecotssum', '99')
    await press(wrapper, '提交')
    expect(toasts).toEqual(['区域报表已提交，不能修改'])
    // The workflow call carries only the key. Going on after a failed save would submit the report
    // with the old total, so the failure has to end the action. The typed value stays in the field
    // for another try.
    expect(server.sent(SecSignDo)).toHaveLength(0)
    expect(topElement(wrapper).querySelector<HTMLInputElement>('input[name="mmelecotssum"]')?.value).toBe('99')
  })

  it.each([
    { status: '新记录', button: '提交' },
    { status: '用电审核', button: '审核' },
  ])('"$button" refused by the workflow tells why and stays', async ({ status, button }) => {
    const seen = watchIndicator()
    // The guard and the question let the action pass, so the refusal comes from the last request.
    // The server's own message is shown, and the page stays open.
    const { wrapper, toasts } = await openReview({
      record: regional({ RECSTATUS: status }),
      action: () => reply(409, { message: '报表状态已变化，请刷新' }),
    })
    await press(wrapper, button)
    expect(toasts).toEqual(['报表状态已变化，请刷新'])
    expect(stackNames().at(-1)).toBe('PRMMQNew')
    // No indicator is left behind.
    expect(seen.at(-1) ?? '-').toBe('-')
  })

  it('saves the edited total and says so; a failed save tells why', async () => {
    let fail = false
    const { wrapper, server, toasts } = await openRegional({ id: 'Q-1' }, (s) => {
      serve({ record: regional() })(s)
      // The flag is read at each request, so one open page can meet first a success and then a
      // failure. The answer 0 still counts as saved; only an error reply makes the save fail.
      s.on('POST', Save, () => (fail ? reply(409, { message: '区域报表已提交，不能修改' }) : 0))
    })
    await type(wrapper, 'mmelecotssum', '130')
    await press(wrapper, '保存')
    expect(posted(server, Save)).toEqual([regional({ MMELECOTSSUM: '130' })])
    expect(toasts).toEqual(['保存成功'])
    fail = true
    await press(wrapper, '保存')
    // The second press sends a request although nothing was typed since the first save.
    expect(toasts).toEqual(['保存成功', '区域报表已提交，不能修改'])
    expect(stackNames().at(-1)).toBe('PRMMQNew')
  })
})

describe('PRMMQDts', () => {
  it.each(['新记录', '用电审核'])('in status %s shows the record read-only and links to the plain list, loading once', async (status) => {
    const { wrapper, server } = await openPage(
      'PRMMQDts',
      { id: 'Q-1' },
      serve({ record: regional({ RECSTATUS: status, MMELECOTSSUM: 77 }) }),
    )
    // The whole list is compared, so this page must show neither the status line nor a count.
    expect(cells(wrapper)).toEqual([
      ['省份', '广东省'],
      ['月份', '2026-12'],
      ['本月总预估用电量', '77'],
      ['点击查看月度报表', ''],
    ])
    expect(topElement(wrapper).querySelectorAll('input, button, .regional-edit__badge')).toHaveLength(0)
    await tapLink(wrapper)
    await onTop('PRMMQAs2')
    expect(navState.stack.at(-1)?.query).toEqual({ provname: '广东省' })
    back()
    await onTop('PRMMQDts')
    // Coming back does not load the record again here, unlike on PRMMQNew, where the same path
    // gives two requests.
    expect(server.sent(GetSEPRMMQ)).toHaveLength(1)
  })
})

describe('the to-do item of a regional report', () => {
  // The item's RECNUM becomes the id in the page's query, which the review then sends as seq to
  // load the record.
  it('"区域报表审核" opens the regional review with the item\'s key', async () => {
    storeEntries(session)
    const { wrapper } = await startApp((s) => {
      serve({ record: regional() })(s)
      s.on('GET', 'api/Commons/GetToBePprocessed', () => [
        { RESNAME: '区域报表审核', RECNUM: 'Q-1', PRVDATE: '2026-12-01', PRVTIME: '08:00:00' },
      ])
    })
    switchTab('Custormers')
    await onTop('Custormers')
    topElement(wrapper).querySelector<HTMLElement>('.todo')!.click()
    await onTop('PRMMQNew')
    expect(navState.stack.at(-1)?.query).toEqual({ id: 'Q-1' })
  })
})
