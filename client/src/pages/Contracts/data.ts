// The contract pages' rows and rules, from the contract field table, and the date rules
// of the contract form.
import { contractFields, type ContractDraft, type ContractRecord } from '@brisaly/wire'
import type { Rule } from '@/app/validation'
import { datePart, dateText, expiryFor, pickerRange } from '@/app/dates'
import { recordBody, rowsOf, type FormRow } from '@/components/record-form/rows'
import type { LocalDate } from '@/platform'

const pickerNames = {
  PCITY: { pickerName: 'Provs' },
  PAREA: { pickerName: 'PAREAs' },
  BANK: { pickerName: 'Banks' },
  INDUSTRY: { pickerName: 'INDUSTRYS' },
  VCLASS: { pickerName: 'VCLASS' },
  VCLASSKVA: { pickerName: 'VCLASSKVA' },
  ELECFILLD: { pickerName: 'ELECFILLDs' },
  HOURPROD: { radioFallback: '否' },
  // The remarks of a correction go with the next save.
  REMARKS: { noAutosave: true },
}

const FORM_KEYS = [
  'CUSNAME',
  'SCC',
  'LEGALNAME',
  'REGCAPITAL',
  'BTERM',
  'ADDRESS',
  'BANK',
  'BANKID',
  'CONTACT',
  'CELLPHONE',
  'SHIFT',
  'TELPHONE',
  'PCITY',
  'PAREA',
  'INDUSTRY',
  'ELECOST',
  'VCLASS',
  'VCLASSKVA',
  'AGENT',
  'RECDATE',
  'VALDATE',
  'ENDDATE',
  'COMPER',
  'CUSPER',
  'HOURPROD',
  'ELECFILLD',
] as const

/** The new-contract form: every field of the table in form order. */
export const newContractRows: FormRow[] = rowsOf(contractFields, FORM_KEYS, pickerNames)

/** The draft edit form: no transformer capacity (the record keeps the stored one). */
export const draftContractRows: FormRow[] = rowsOf(
  contractFields,
  FORM_KEYS.filter((key) => key !== 'VCLASSKVA'),
  pickerNames,
)

/** Data maintenance: the draft edit form, with the remarks after the meter-reading day. */
export const maintenanceContractRows: FormRow[] = rowsOf(
  contractFields,
  [...FORM_KEYS.filter((key) => key !== 'VCLASSKVA'), 'REMARKS'],
  pickerNames,
)

/** The pickers "下一步" checks first, in their order, before the rules below. */
export const pickerChecks: readonly { key: 'PCITY' | 'PAREA' | 'ELECFILLD'; message: string }[] = [
  { key: 'PCITY', message: '请选择省份' },
  { key: 'PAREA', message: '请选择区域' },
  { key: 'ELECFILLD', message: '请选择电费抄表日' },
]

/** The checks of "下一步" over the form's values, in their order. */
export const contractRules: readonly Rule[] = [
  { name: 'cusname', checkType: 'notnull', checkRule: '', errorMsg: '请输入客户名称' },
  { name: 'scc', checkType: 'notnull', checkRule: '', errorMsg: '请输入社会信用代码' },
  { name: 'legalname', checkType: 'notnull', checkRule: '', errorMsg: '请输入法人代表' },
  { name: 'address', checkType: 'notnull', checkRule: '', errorMsg: '请输入客户地址' },
  { name: 'contact', checkType: 'notnull', checkRule: '', errorMsg: '请输入联系人' },
  { name: 'cellphone', checkType: 'notnull', checkRule: '', errorMsg: '请输入联系人电话' },
  { name: 'agent', checkType: 'notnull', checkRule: '', errorMsg: '请输入代理人手机号' },
  { name: 'agent', checkType: 'phoneno', checkRule: '', errorMsg: '请输入正确的手机号' },
  { name: 'valdate', checkType: 'notnull', checkRule: '', errorMsg: '请选择合同有效期' },
  { name: 'enddate', checkType: 'notnull', checkRule: '', errorMsg: '请选择到期日' },
  { name: 'comper', checkType: 'notnull', checkRule: '', errorMsg: '请输入公司占比' },
  { name: 'cusper', checkType: 'notnull', checkRule: '', errorMsg: '请输入用户占比' },
  { name: 'comper', checkType: 'between', checkRule: '1,100', errorMsg: '公司占比不能小于1或大于100' },
  { name: 'cusper', checkType: 'between', checkRule: '1,100', errorMsg: '用户占比不能小于1或大于100' },
]

/** The first picker check that fails, as its message; null when all three are set. */
export function pickerCheck(record: ContractDraft): string | null {
  for (const { key, message } of pickerChecks) {
    const value = record[key]
    if (value === null || value === undefined || value === '') return message
  }
  return null
}

/** The body's field order: the fields every final save carries, then the optional ones, then the key. */
const BODY_ORDER = [
  'RECDATE',
  'ENDDATE',
  'ConnId',
  'AGENT',
  'HOURPROD',
  'PCITY',
  'PAREA',
  'ELECFILLD',
  'CUSNAME',
  'SCC',
  'LEGALNAME',
  'ADDRESS',
  'CONTACT',
  'CELLPHONE',
  'VALDATE',
  'COMPER',
  'CUSPER',
  'PARID',
  'REGCAPITAL',
  'BTERM',
  'BANK',
  'BANKID',
  'SHIFT',
  'TELPHONE',
  'INDUSTRY',
  'ELECOST',
  'VCLASS',
  'VCLASSKVA',
  'REMARKS',
  'SEQUENCENUM',
]

/** The body of a save: the fields set, absent ones left out. */
export function contractBody(record: ContractDraft): ContractDraft {
  return recordBody(record, BODY_ORDER)
}

const DATE_RANGE = contractFields.find((field) => field.key === 'RECDATE')!.dates

/** The date texts of the form, from today. */
export function contractDates(today: LocalDate) {
  return { today: dateText(today), range: pickerRange(today, DATE_RANGE) }
}

/** The expiry date text for a validity text, from today; null: the expiry date stays. */
export function expiryText(validity: string, today: LocalDate): string | null {
  const expiry = expiryFor(validity, today)
  return expiry && dateText(expiry)
}

const NOT_FILLED = '未填写'

export interface DetailRow {
  label: string
  value: string
}

type DetailMode = 'browse' | 'review'

/** The rows of the details page for a record (null: not arrived yet, every value empty). */
export function contractDetailRows(record: ContractRecord | null, mode: DetailMode): DetailRow[] {
  const plain = (value: string | null | undefined) => (record === null ? '' : (value ?? ''))
  const filled = (value: string | null | undefined) => (record === null ? '' : (value ?? NOT_FILLED))
  const percent = (value: string | null | undefined) => (record === null ? '' : `${value ?? NOT_FILLED}%`)
  const r = record ?? ({} as Partial<ContractRecord>)
  const rows: (DetailRow & { shown?: boolean })[] = [
    { label: '客户名称', value: plain(r.CUSNAME) },
    { label: '合同号', value: plain(r.CONTRACTCODE), shown: mode !== 'review' },
    { label: '社会信用码', value: plain(r.SCC) },
    { label: '法人代表', value: filled(r.LEGALNAME) },
    { label: '注册资本\n(万元)', value: filled(r.REGCAPITAL) },
    { label: '营业额', value: filled(r.BTERM) },
    { label: '客户地址', value: filled(r.ADDRESS) },
    { label: '开户银行', value: filled(r.BANK) },
    { label: '银行账号', value: filled(r.BANKID) },
    { label: '联系人', value: filled(r.CONTACT) },
    { label: '联系人电话', value: filled(r.CELLPHONE) },
    { label: '联系人职务', value: filled(r.SHIFT) },
    { label: '办公电话', value: filled(r.TELPHONE) },
    { label: '所属省份', value: filled(r.PCITY) },
    { label: '所属区域', value: filled(r.PAREA) },
    { label: '所属行业', value: filled(r.INDUSTRY) },
    { label: '年度用量(万kw)', value: filled(r.ELECOST) },
    { label: '电压等级(kv)', value: filled(r.VCLASS) },
    { label: '签约代理人(手机号)', value: filled(r.AGENT) },
    { label: '签订日期', value: datePart(r.RECDATE) },
    { label: '合同有效期(年)', value: filled(r.VALDATE) },
    { label: '到期日', value: datePart(r.ENDDATE) },
    { label: '公司占比(%)', value: percent(r.COMPER) },
    { label: '用户占比(%)', value: percent(r.CUSPER) },
    { label: '当前状态', value: plain(r.RECSTATUS), shown: mode === 'review' },
  ]
  return rows.filter((row) => row.shown !== false).map(({ label, value }) => ({ label, value }))
}
