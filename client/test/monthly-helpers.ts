// Fixtures of the monthly and regional report page tests.
import type { VueWrapper } from '@vue/test-utils'
import type { MonthlyReportRecord, RegionalReportRecord } from '@brisaly/wire'
import { topElement } from './app'

/**
 * Method names are appended directly, so the closing slash has to stay.
 */
export const P = 'api/PRMONTHQA/'

/**
 * A function, so the imports start only when a test file runs it before its tests; the pages are
 * then loaded before the first one opens.
 */
export const monthlyPages = () =>
  Promise.all([
    import('@/pages/ProvMQRs/PRMMQs.vue'),
    import('@/pages/ProvMQRs/PRMMQAs.vue'),
    import('@/pages/ProvMQRs/PRMMQAs2.vue'),
    import('@/pages/ProvMQRs/PRMMQANew.vue'),
    import('@/pages/ProvMQRs/PRMMQADts.vue'),
    import('@/pages/ProvMQRs/PRMMQNew.vue'),
    import('@/pages/ProvMQRs/PRMMQDts.vue'),
  ])

/** Fields as a server may send them: figures as texts or as numbers. */
export type AsSent<T> = { [K in keyof T]?: T[K] | number } & Record<string, unknown>

/**
 * Builds a complete record in which the figures are null until a test fills them. The given fields
 * are spread last, so they replace the defaults, an explicit null included: report({ CONTACT: null
 * }) has no contact. The cast is needed because the fields may be numbers or unknown keys.
 */
export function report(fields: AsSent<MonthlyReportRecord> = {}): MonthlyReportRecord {
  return {
    SEQUENCENUM: 'M-1',
    RECNUM: 'R-1',
    RECSTATUS: '新记录',
    PROVNAME: '广东省',
    SEMONTH: '2026-12',
    CUSNAME: '某某纺织厂',
    CONTACT: '王五',
    CUSPHONE: '13600000000',
    ADDRESS: '广州市黄埔区开创大道1号',
    AGENT: '李四',
    AGENTNAME: '李四',
    AGENTPHONE: '13800000001',
    PREDICTIONELE: null,
    SORPMM: null,
    STOPPAGEDD: null,
    ACTUALELE: null,
    ELEPEV: null,
    PEVRATE: null,
    MMPROFIT: null,
    FILLDATE: null,
    CONTRACTCODE: null,
    ...fields,
  } as MonthlyReportRecord
}

/**
 * Works like report: the overrides come last and win over the defaults.
 */
export function regional(fields: AsSent<RegionalReportRecord> = {}): RegionalReportRecord {
  return {
    SEQUENCENUM: 'Q-1',
    PROVNAME: '广东省',
    SEMONTH: '2026-12',
    MMELECOTSSUM: null,
    RECSTATUS: '新记录',
    ...fields,
  } as RegionalReportRecord
}

/** The rows of a report list: [first line, second line]. */
export function listRows(wrapper: VueWrapper): [string, string][] {
  // A row without a title or subtitle gives an empty text in its place, so the pair keeps its
  // shape.
  return [...topElement(wrapper).querySelectorAll('.report-row')].map((row) => [
    row.querySelector('.report-row__title')?.textContent ?? '',
    row.querySelector('.report-row__subtitle')?.textContent ?? '',
  ])
}

/** Caption and value of every cell of the page on top. */
export function cells(wrapper: VueWrapper): [string, string][] {
  // Reads the cells in page order, so comparisons also check the sequence. Captions and values are
  // trimmed, and a missing part becomes an empty text.
  return [...topElement(wrapper).querySelectorAll('.van-cell')].map((cell) => {
    const input = cell.querySelector('input')
    // What an input shows is in its value property and not in its text, so a cell with an input is
    // read from there and the others from their value element.
    const value = input ? input.value : (cell.querySelector('.van-cell__value')?.textContent ?? '')
    return [(cell.querySelector('.van-cell__title, .van-field__label')?.textContent ?? '').trim(), value.trim()]
  })
}
