// The field tables, statuses and checks of the monthly and regional report pages.
import { MonthlyStatus, NormalProduction, USAGE_REVIEW_MARKER, type MonthlyReportRecord, type RegionalReportRecord } from '@brisaly/wire'
import { display } from '@/app/display'
import type { Rule } from '@/app/validation'
export { FIELD_PLACEHOLDER as PLACEHOLDER } from '@/components/record-form/rows'

/** The statuses the two tabs of the working list show, by the list's mode. */
export function tabStatuses(recstatus: string | undefined): readonly [string, string] {
  return recstatus === USAGE_REVIEW_MARKER
    ? [MonthlyStatus.usageReview, MonthlyStatus.actualUsage]
    : [MonthlyStatus.draft, MonthlyStatus.filled]
}

export const TAB_LABELS = ['未填写', '已填写'] as const

export interface ShownField<R> {
  label: string
  field: keyof R & string
}

/** The read-only rows of the entry form, top to bottom. */
export const entryShown: readonly ShownField<MonthlyReportRecord>[] = [
  { label: '省份', field: 'PROVNAME' },
  { label: '月份', field: 'SEMONTH' },
  { label: '用户名称(公司)', field: 'CUSNAME' },
  { label: '联系人', field: 'CONTACT' },
  { label: '联系人电话', field: 'CUSPHONE' },
  { label: '详细地址', field: 'ADDRESS' },
  { label: '代理人姓名', field: 'AGENTNAME' },
  { label: '代理人手机号', field: 'AGENTPHONE' },
]

/** The picker of "下月正常生产", in its order. */
export const SORPMMs = [{ DICTVALUE: NormalProduction.yes }, { DICTVALUE: NormalProduction.no }] as const

export const entryRules: readonly Rule[] = [{ name: 'predictionele', checkType: 'notnull', checkRule: '', errorMsg: '请输入预估用电量' }]

export const Messages = {
  stoppageDays: '请输入停工天数',
  saveRefused: '代理人手机号不存在',
  saved: '保存成功',
  reportsOpen: '还有月度报表未填写',
  /** The approval's refusal while reports of the region still wait for their actual usage. */
  actualMissing: (count: number) => `还有 ${count} 份报表尚无实际用电`,
  submitQuestion: (subject: string) => `确认提交「${subject}」区域报表？`,
  approveQuestion: (subject: string) => `确认审核通过「${subject}」区域报表？通过后本月收益按实际用电计算。`,
} as const

/** The month's steps of a regional report, and the one each status stands at. */
export const REGIONAL_STEPS = ['填报', '用电审核', '审核通过'] as const
export function regionalStep(status: string | undefined): number {
  if (status === MonthlyStatus.approved) return REGIONAL_STEPS.length
  return status === MonthlyStatus.usageReview ? 1 : 0
}

/**
 * The loose emptiness of a stored value: absent, null or empty text, and also
 * the number 0 (as a loose comparison with empty text has it). The text "0" is not empty.
 */
export function looselyEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0
}

/** The date part of a text: its first 10 characters. */
export function dateFormat(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 10) : ''
}

/** The caption lines of the report details; `actual` lines show only with actual usage. */
export const detailRows: readonly { label: string; value: (r: Partial<MonthlyReportRecord>) => string; actual?: true }[] = [
  { label: '省份', value: (r) => display(r.PROVNAME) },
  { label: '月份', value: (r) => display(r.SEMONTH) },
  { label: '用户名称(公司)', value: (r) => display(r.CUSNAME) },
  { label: '联系人', value: (r) => display(r.CONTACT) },
  { label: '联系人电话', value: (r) => display(r.CUSPHONE) },
  { label: '代理人', value: (r) => display(r.AGENTNAME) },
  { label: '代理人手机号', value: (r) => display(r.AGENTPHONE) },
  { label: '预估用电量(万kw)', value: (r) => display(r.PREDICTIONELE) },
  { label: '实际用电量(万kw)', value: (r) => display(r.ACTUALELE), actual: true },
  { label: '电量偏差', value: (r) => display(r.ELEPEV), actual: true },
  { label: '偏差率', value: (r) => (r.PEVRATE === undefined || r.PEVRATE === null ? '' : `${r.PEVRATE}%`), actual: true },
  { label: '月度收益(元)', value: (r) => display(r.MMPROFIT), actual: true },
  { label: '填报日期', value: (r) => dateFormat(r.FILLDATE) },
]

/** The read-only lines of a regional report. */
export const regionalShown: readonly ShownField<RegionalReportRecord>[] = [
  { label: '省份', field: 'PROVNAME' },
  { label: '月份', field: 'SEMONTH' },
]

export const TOTAL_LABEL = '本月总预估用电量'
export const REPORTS_LINK = '点击查看月度报表'
