// One field table per record kind: the wire key, the form's label and input, limits and
// whether "下一步" requires it. The record types, the forms and the server's input checks
// are all read from these tables, so a field is written once. The tables are plain data.
import { DictKey } from './workflow.ts'

/** How a field is entered on the form. */
export type InputKind =
  /** a one-line text */
  | 'text'
  /** the identity-card keyboard (digits and X) */
  | 'idcard'
  /** the digits keypad */
  | 'digit'
  /** the decimal keypad (a number, kept as the text typed) */
  | 'decimal'
  /** a multi-line text that grows with its content */
  | 'multiline'
  /** a picker over a reference list, see `picker` */
  | 'picker'
  /** a date picker, yyyy-mm-dd, see `dates` */
  | 'date'
  /** radio buttons, see `options` */
  | 'radio'
  /** not on the form: set by the page or the server */
  | 'none'

/** The reference list a picker offers: the provinces, the areas of a province, or a dictionary. */
export type PickerSource =
  | { readonly list: 'province' }
  /** the areas of the province held in the field `of` */
  | { readonly list: 'area'; readonly of: string }
  /** the entries of the dictionary with this key */
  | { readonly list: 'dict'; readonly key: string }

export interface FieldDef {
  /** The server's upper-case key. */
  readonly key: string
  /** The label on the form (absent: not on the form). */
  readonly label?: string
  /** The form name under which the checks of "下一步" read the value. */
  readonly name?: string
  readonly input: InputKind
  readonly picker?: PickerSource
  /** The radio options, in screen order. */
  readonly options?: readonly string[]
  /** The range a date picker offers, in whole years around today. */
  readonly dates?: { readonly yearsBack: number; readonly yearsAhead: number }
  /** The field's value follows this other field when that one is edited. */
  readonly follows?: string
  /** Longest text the field holds, where the value has a length of its own. */
  readonly maxLength?: number
  /** "下一步" stops while the field is empty (the form marks it). */
  readonly required?: boolean
  /** Shown but not editable. */
  readonly disabled?: boolean
  /** A number on the wire rather than a text. */
  readonly numeric?: boolean
}

/** Longest text any free-text field holds. */
export const FREE_TEXT_MAX_LENGTH = 200
/** Longest remarks of a data-maintenance correction. */
export const REMARKS_MAX_LENGTH = 1000
/** Length of a mainland mobile number. */
export const MOBILE_LENGTH = 11
/** Length of a resident identity card number. */
export const ID_CARD_LENGTH = 18
/** Length of a unified social credit code. */
export const SOCIAL_CREDIT_CODE_LENGTH = 18
/** Longest bank account number. */
export const BANK_ACCOUNT_MAX_LENGTH = 32

/** The agent record, in the server's field order. */
export const agentFields = [
  { key: 'SEQUENCENUM', input: 'none' },
  { key: 'PARID', input: 'none' },
  { key: 'AGENTNAME', input: 'none' },
  { key: 'AGLEVEL', input: 'none', numeric: true },
  { key: 'DESCRIPTION', label: '代理人姓名', name: 'description', input: 'text', maxLength: FREE_TEXT_MAX_LENGTH, required: true },
  { key: 'IDCARD', label: '身份证号', name: 'idcard', input: 'idcard', maxLength: ID_CARD_LENGTH, required: true },
  { key: 'CELLPHONE', label: '手机号', name: 'cellphone', input: 'digit', maxLength: MOBILE_LENGTH, required: true },
  { key: 'TELNUM', label: '座机号', name: 'telnum', input: 'text', maxLength: FREE_TEXT_MAX_LENGTH },
  { key: 'ADDRESS', label: '家庭地址', name: 'address', input: 'multiline', maxLength: FREE_TEXT_MAX_LENGTH },
  { key: 'PROVIENCE', label: '所属省份', input: 'picker', picker: { list: 'province' } },
  { key: 'BANK', label: '开户银行', input: 'picker', picker: { list: 'dict', key: DictKey.banks } },
  { key: 'BCARD', label: '银行账号', name: 'bcard', input: 'digit', maxLength: BANK_ACCOUNT_MAX_LENGTH, required: true },
  { key: 'RECSTATUS', input: 'none' },
] as const satisfies readonly FieldDef[]

/** The contract record: the form's fields in form order, then those the form does not show. */
export const contractFields = [
  { key: 'CUSNAME', label: '客户名称(全称)', name: 'cusname', input: 'text', maxLength: FREE_TEXT_MAX_LENGTH, required: true },
  { key: 'SCC', label: '社会信用码', name: 'scc', input: 'text', maxLength: SOCIAL_CREDIT_CODE_LENGTH, required: true },
  { key: 'LEGALNAME', label: '法人代表', name: 'legalname', input: 'text', maxLength: FREE_TEXT_MAX_LENGTH, required: true },
  { key: 'REGCAPITAL', label: '注册资本(万元)', name: 'regcapital', input: 'decimal', maxLength: FREE_TEXT_MAX_LENGTH },
  { key: 'BTERM', label: '营业额', name: 'bterm', input: 'decimal', maxLength: FREE_TEXT_MAX_LENGTH },
  { key: 'ADDRESS', label: '客户地址', name: 'address', input: 'multiline', maxLength: FREE_TEXT_MAX_LENGTH, required: true },
  { key: 'BANK', label: '开户银行', input: 'picker', picker: { list: 'dict', key: DictKey.banks } },
  { key: 'BANKID', label: '银行账号', name: 'bankid', input: 'digit', maxLength: BANK_ACCOUNT_MAX_LENGTH },
  { key: 'CONTACT', label: '联系人', name: 'contact', input: 'text', maxLength: FREE_TEXT_MAX_LENGTH, required: true },
  { key: 'CELLPHONE', label: '联系人电话', name: 'cellphone', input: 'text', maxLength: FREE_TEXT_MAX_LENGTH, required: true },
  { key: 'SHIFT', label: '联系人职务', name: 'shift', input: 'text', maxLength: FREE_TEXT_MAX_LENGTH },
  { key: 'TELPHONE', label: '办公电话', name: 'telphone', input: 'text', maxLength: FREE_TEXT_MAX_LENGTH },
  { key: 'PCITY', label: '所属省份', input: 'picker', picker: { list: 'province' }, required: true },
  { key: 'PAREA', label: '所属区域', input: 'picker', picker: { list: 'area', of: 'PCITY' }, required: true },
  { key: 'INDUSTRY', label: '所属行业', input: 'picker', picker: { list: 'dict', key: DictKey.industries } },
  { key: 'ELECOST', label: '年度用量(万kw)', name: 'elecost', input: 'decimal', maxLength: FREE_TEXT_MAX_LENGTH },
  { key: 'VCLASS', label: '电压等级(kv)', input: 'picker', picker: { list: 'dict', key: DictKey.voltageClasses } },
  { key: 'VCLASSKVA', label: '变压器容量(KVA)', input: 'picker', picker: { list: 'dict', key: DictKey.transformerCapacities } },
  { key: 'AGENT', label: '签约代理人(手机号)', name: 'agent', input: 'digit', maxLength: MOBILE_LENGTH, required: true, disabled: true },
  { key: 'RECDATE', label: '签订日期', name: 'recdate', input: 'date', dates: { yearsBack: 60, yearsAhead: 10 } },
  { key: 'VALDATE', label: '合同有效期(年)', name: 'valdate', input: 'text', maxLength: FREE_TEXT_MAX_LENGTH, required: true },
  {
    key: 'ENDDATE',
    label: '到期日',
    name: 'enddate',
    input: 'date',
    dates: { yearsBack: 60, yearsAhead: 10 },
    follows: 'VALDATE',
    required: true,
  },
  { key: 'COMPER', label: '公司占比(%)', name: 'comper', input: 'decimal', maxLength: FREE_TEXT_MAX_LENGTH, required: true },
  { key: 'CUSPER', label: '用户占比(%)', name: 'cusper', input: 'decimal', maxLength: FREE_TEXT_MAX_LENGTH, required: true },
  { key: 'HOURPROD', label: '24小时生产', input: 'radio', options: ['是', '否'] },
  { key: 'ELECFILLD', label: '电费抄表日', input: 'picker', picker: { list: 'dict', key: DictKey.meterReadingDays }, required: true },
  { key: 'REMARKS', label: '备注', name: 'remarks', input: 'multiline', maxLength: REMARKS_MAX_LENGTH },
  { key: 'SEQUENCENUM', input: 'none' },
  { key: 'PARID', input: 'none' },
  { key: 'CONTRACTCODE', input: 'none' },
  { key: 'RECSTATUS', input: 'none' },
] as const satisfies readonly FieldDef[]

type Table = readonly FieldDef[]
type ValueOf<F> = F extends { readonly numeric: true } ? number : string

/** The record of a table: every field, null where the server has no value; the key always set. */
export type RecordOf<T extends Table> = { [F in T[number] as F['key']]: F['key'] extends 'SEQUENCENUM' ? string : ValueOf<F> | null }

/** The keys of the fields a user enters (every field with an input on the form). */
export type InputKeyOf<T extends Table> = Extract<T[number], { readonly input: Exclude<InputKind, 'none'> }>['key']

/** The fields of a table that a user enters, in table order. */
export function inputFields<T extends Table>(table: T): Extract<T[number], { readonly input: Exclude<InputKind, 'none'> }>[] {
  return table.filter((field) => field.input !== 'none') as Extract<T[number], { readonly input: Exclude<InputKind, 'none'> }>[]
}

/** One field of a table by its key. */
export function fieldOf<T extends Table, K extends T[number]['key']>(table: T, key: K): Extract<T[number], { readonly key: K }> {
  const field = table.find((entry) => entry.key === key)
  if (!field) throw new Error(`no field ${key}`)
  return field as Extract<T[number], { readonly key: K }>
}
