/*
 * Tests the page where a monthly report is filled in: what it shows of the stored record, which
 * missing entries stop a save, what is posted and what happens when the server refuses. openEntry
 * serves one record to both the list and the form and opens the form over the list, so a
 * successful save has a page to return to. The edits go through type and pick, and "保存" then leads
 * to either a toast or a posted record. Typed values are posted as strings, while untouched ones
 * keep the type they were loaded with.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { open } from '@/app/nav'
import type { MonthlyReportRecord } from '@brisaly/wire'
import { reply } from './fake-server'
import { onTop, resetDevice, settle, stackNames, topElement } from './app'
import { fieldValue, openPage, posted, press, type } from './agent-helpers'
import { P, cells, type AsSent, monthlyPages, report } from './monthly-helpers'

beforeAll(monthlyPages, 60_000)
enableAutoUnmount(afterEach)
afterEach(resetDevice)

const GetPRMMQA = `${P}GetPRMMQA`
const Modify = `${P}ModifyPRMONTHQA`

/** Opens the entry form over a list page, as a row of the list does. */
async function openEntry(record: MonthlyReportRecord, answer: () => unknown = () => 1) {
  const started = await openPage('PRMMQAs', { provname: '广东省' }, (s) => {
    s.on('GET', `${P}GetPRMMQAs`, () => [record])
    s.on('GET', GetPRMMQA, () => record)
    s.on('POST', Modify, answer)
  })
  // The key and sequence number are taken from the record itself, and the form must send both when
  // it asks for the report.
  open('PRMMQANew', { recnum: record.RECNUM, seq: record.SEQUENCENUM })
  await onTop('PRMMQANew')
  return started
}

/**
 * Chooses by position: 0 is "是" and 1 is "否". The waits matter, since the options exist only after
 * the picker has opened, and the choice reaches the field only after the confirm button. The
 * picker is looked up in the whole document, not within the top page.
 */
async function pick(wrapper: VueWrapper, index: number) {
  topElement(wrapper).querySelector<HTMLInputElement>('input[name="sorpmm"]')!.closest<HTMLElement>('.van-field')!.click()
  await settle(2)
  document.querySelectorAll<HTMLElement>('.van-picker-column__item')[index]!.click()
  await settle(2)
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await settle(2)
}

describe('PRMMQANew', () => {
  it('shows the stored values read-only under "基础信息" and the three entries', async () => {
    const { wrapper, server } = await openEntry(report({ PREDICTIONELE: 12.5, SORPMM: '否', STOPPAGEDD: 3, CONTACT: null }))
    expect(server.sent(GetPRMMQA).map((r) => r.query)).toEqual([
      [
        ['recnum', 'R-1'],
        ['seq', 'M-1'],
      ],
    ])
    expect(topElement(wrapper).textContent).toContain('基础信息')
    // Compares the complete list, so a cell too many, too few or out of order fails. A contact of
    // null must appear as an empty text, not as the word null.
    expect(cells(wrapper)).toEqual([
      ['省份', '广东省'],
      ['月份', '2026-12'],
      ['用户名称(公司)', '某某纺织厂'],
      ['联系人', ''],
      ['联系人电话', '13600000000'],
      ['详细地址', '广州市黄埔区开创大道1号'],
      ['代理人姓名', '李四'],
      ['代理人手机号', '13800000001'],
      ['预估电量(万kw)', '12.5'],
      ['下月正常生产', '否'],
      ['下月停工(天)(含休息日)', '3'],
    ])
    expect(topElement(wrapper).querySelector('input[name="predictionele"]')?.getAttribute('placeholder')).toBe('请输入内容')
  })

  // Each case: the stored record, what the user does, then the toast (nothing sent) or the posted fields.
  it.each<{
    /**
     * A case has either a toast or a sent part. The sent part is laid over the stored record, so
     * it needs to name only the fields that matter to the case.
     */
    name: string
    stored: AsSent<MonthlyReportRecord>
    edit: (w: VueWrapper) => Promise<void>
    toast?: string
    sent?: AsSent<MonthlyReportRecord>
  }>([
    {
      name: 'an empty predicted usage stops first, whatever else is wrong',
      stored: { SORPMM: '否', STOPPAGEDD: null },
      // Nothing is edited, so both the usage and the stoppage days are missing; the usage message
      // alone must appear, which fixes the order of the checks.
      edit: async () => {},
      toast: '请输入预估用电量',
    },
    {
      name: '"否" without stoppage days stops',
      stored: {},
      edit: async (w) => {
        await type(w, 'predictionele', '8')
        await pick(w, 1)
      },
      toast: '请输入停工天数',
    },
    {
      name: '"否" with stoppage days stored as the number 0 stops',
      stored: { PREDICTIONELE: 8, SORPMM: '否', STOPPAGEDD: 0 },
      // A stored number 0 counts as not filled in, although the field displays it. The next case
      // shows that a 0 typed by the user is accepted.
      edit: async () => {},
      toast: '请输入停工天数',
    },
    {
      name: '"否" with a typed 0 saves',
      stored: { PREDICTIONELE: 8, SORPMM: '否', STOPPAGEDD: 0 },
      // The field shows the stored 0; the user clears it and types 0.
      edit: async (w) => {
        // Clearing the field first makes typing 0 a real change, so the number 0 is replaced by
        // the string '0', which is what the save must post.
        await type(w, 'stoppagedd', '')
        await type(w, 'stoppagedd', '0')
      },
      sent: { PREDICTIONELE: 8, SORPMM: '否', STOPPAGEDD: '0' },
    },
    {
      name: 'no choice saves with SORPMM still empty and no stoppage check',
      stored: {},
      edit: (w) => type(w, 'predictionele', '10.5'),
      sent: { PREDICTIONELE: '10.5', SORPMM: null, STOPPAGEDD: null },
    },
    {
      name: '"是" saves whatever stands in the stoppage days',
      stored: { SORPMM: '否', STOPPAGEDD: 2 },
      // The stoppage days are neither checked nor cleared once "是" is chosen: the stored 2 is
      // posted as a number, beside the typed usage '3' as a string.
      edit: async (w) => {
        await type(w, 'predictionele', '3')
        await pick(w, 0)
      },
      sent: { PREDICTIONELE: '3', SORPMM: '是', STOPPAGEDD: 2 },
    },
  ])('$name', async ({ stored, edit, toast, sent }) => {
    // EXTRA is no known field of a report; it is there to show that the form posts back what it
    // does not understand instead of dropping it.
    const record = { ...report(stored), EXTRA: 'kept' }
    const { wrapper, server, toasts } = await openEntry(record)
    await edit(wrapper)
    await press(wrapper, '保存')
    if (toast) {
      expect(toasts).toEqual([toast])
      expect(server.sent(Modify)).toHaveLength(0)
      expect(stackNames().at(-1)).toBe('PRMMQANew')
      // A stopped save ends the test here, since nothing was posted and the form is still open
      // with the edits.
      return
    }
    // The whole record as loaded, fields beyond the known ones included, with the edits.
    expect(posted(server, Modify)).toEqual([{ ...record, ...sent }])
    expect(toasts).toEqual(['保存成功'])
    // After a save the form closes and the list beneath it is on top again.
    await onTop('PRMMQAs')
  })

  it.each([
    { stored: '否', shows: '否' },
    { stored: '是', shows: '是' },
    // A question never answered shows no answer.
    { stored: null, shows: '' },
    { stored: '', shows: '' },
  ])('shows "$shows" for a report whose choice is $stored', async ({ stored, shows }) => {
    const { wrapper } = await openEntry(report({ SORPMM: stored }))
    expect(fieldValue(wrapper, 'sorpmm')).toBe(shows)
  })

  it('keeps an unanswered question empty in what it saves, and opens the picker on the first answer', async () => {
    const { wrapper, server } = await openEntry(report({ SORPMM: null }))
    topElement(wrapper).querySelector<HTMLElement>('input[name="sorpmm"]')!.click()
    await settle()
    // The picker highlights "是" even though nothing has been answered. Cancelling must leave the
    // field empty, and the save below must post null and not the highlighted option.
    expect(document.querySelector('.van-picker-column__item--selected')?.textContent?.trim()).toBe('是')
    document.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await settle()
    expect(fieldValue(wrapper, 'sorpmm')).toBe('')
    await type(wrapper, 'predictionele', '7')
    await press(wrapper, '保存')
    expect(posted(server, `${P}ModifyPRMONTHQA`).at(-1)).toMatchObject({ SORPMM: null, PREDICTIONELE: '7' })
  })

  // An answer of 0 arrives as a successful response, so the page must recognise it as a refusal
  // and supply its own message; with the 409 the toast is the server's reason.
  it.each([
    { name: 'an answer of 0', answer: () => 0, toast: '代理人手机号不存在' },
    { name: 'a refusal with a reason', answer: () => reply(409, { message: '该报表已提交，不能修改' }), toast: '该报表已提交，不能修改' },
  ])('$name keeps the page and the edits, with one toast', async ({ answer, toast }) => {
    const { wrapper, toasts } = await openEntry(report(), answer)
    await type(wrapper, 'predictionele', '7')
    await press(wrapper, '保存')
    expect(toasts).toEqual([toast])
    expect(stackNames().at(-1)).toBe('PRMMQANew')
    // The typed usage must survive the refusal, so the user can try again without entering it a
    // second time.
    expect(fieldValue(wrapper, 'predictionele')).toBe('7')
  })
})
