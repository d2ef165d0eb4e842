// One field table per record kind: the wire key, the form's label and input, limits, the
// checks of "下一步" and how the details page shows the field. The record types, the forms,
// their checks and bodies, the details pages, the server's input checks and its records are
// all read from these tables, so a field is written once. The tables are plain data.
import { DictKey } from './workflow.ts'

/** How a field is entered on the form. */
export type InputKind =
  /** a one-line text */
  | 'text'
  /** the identity-card keyboard (digits and X) */
  | 'idcard'
  /** the digits keypad */
  | 'digit'
  /** the phone keypad (a phone number kept as the text typed, no format check) */
  | 'tel'
  /** a stepper over whole numbers, see `stepper` */
  | 'stepper'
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

/** The forms of a record: a new record, a draft reopened, and a contract's data maintenance. */
export type FormKind = 'new' | 'draft' | 'maintenance'

/** The modes of a details page: browsed, reviewed from a to-do item, or the signed-in agent's own record. */
export type DetailMode = 'browse' | 'review' | 'own'

/** How the details page shows a field. A date shows its date part; an identity card number shows masked when browsing, in full to its reviewer and on the agent's own record. */
export interface DetailDef {
  /** The label there, where it is not the form's. */
  readonly label?: string
  /** No value shows as nothing rather than "未填写". */
  readonly blankWhenEmpty?: true
  /** A share in percent: "%" follows the value. */
  readonly percent?: true
  /** The modes that show the field (absent: every mode). */
  readonly modes?: readonly DetailMode[]
}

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
  /** The whole numbers a stepper offers. */
  readonly stepper?: { readonly min: number; readonly max: number }
  /** The title of the form's cell group that shows the field (absent: the form's one untitled group). */
  readonly group?: string
  /** The field's value follows this other field when that one is edited. */
  readonly follows?: string
  /** Longest text the field holds, where the value has a length of its own. */
  readonly maxLength?: number
  /** "下一步" stops while the field is empty, with this message (the form marks the field). */
  readonly required?: string
  /** A mainland mobile number: after its required check, "下一步" checks its form. */
  readonly mobile?: true
  /** "下一步" checks that the value is a number within the bounds, after every required check. */
  readonly range?: { readonly min: number; readonly max: number; readonly message: string }
  /** The forms that show the field, where not every form of the record does. */
  readonly forms?: readonly FormKind[]
  /** How the details page shows the field (absent: not on the details page). */
  readonly details?: DetailDef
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
  {
    key: 'DESCRIPTION',
    label: '代理人姓名',
    name: 'description',
    input: 'text',
    maxLength: FREE_TEXT_MAX_LENGTH,
    required: '请输入代理人名称',
    details: { label: '姓名', blankWhenEmpty: true },
  },
  {
    key: 'IDCARD',
    label: '身份证号',
    name: 'idcard',
    input: 'idcard',
    maxLength: ID_CARD_LENGTH,
    required: '请输入身份证号码',
    details: {},
  },
  {
    key: 'CELLPHONE',
    label: '手机号',
    name: 'cellphone',
    input: 'digit',
    maxLength: MOBILE_LENGTH,
    required: '请输入手机号',
    mobile: true,
    details: { label: '联系手机' },
  },
  { key: 'TELNUM', label: '座机号', name: 'telnum', input: 'tel', maxLength: FREE_TEXT_MAX_LENGTH, details: { label: '固定电话' } },
  {
    key: 'ADDRESS',
    label: '家庭地址',
    name: 'address',
    input: 'multiline',
    maxLength: FREE_TEXT_MAX_LENGTH,
    details: { modes: ['review', 'own'] },
  },
  { key: 'PROVIENCE', label: '所属省份', input: 'picker', picker: { list: 'province' }, details: {} },
  {
    key: 'BANK',
    label: '开户银行',
    input: 'picker',
    picker: { list: 'dict', key: DictKey.banks },
    details: { modes: ['review', 'own'] },
  },
  {
    key: 'BCARD',
    label: '银行账号',
    name: 'bcard',
    input: 'digit',
    maxLength: BANK_ACCOUNT_MAX_LENGTH,
    required: '请输入银行账号',
    details: { modes: ['review', 'own'] },
  },
  { key: 'RECSTATUS', input: 'none', details: { label: '当前状态', blankWhenEmpty: true, modes: ['review'] } },
] as const satisfies readonly FieldDef[]

/**
 * The contract record, in the order of its details page; the form shows the fields a user
 * enters in the same order. On the wire the fields the server sets come first.
 */
export const contractFields = [
  { key: 'SEQUENCENUM', input: 'none' },
  { key: 'PARID', input: 'none' },
  {
    key: 'CUSNAME',
    group: '客户',
    label: '客户名称(全称)',
    name: 'cusname',
    input: 'text',
    maxLength: FREE_TEXT_MAX_LENGTH,
    required: '请输入客户名称',
    details: { label: '客户名称', blankWhenEmpty: true },
  },
  { key: 'CONTRACTCODE', input: 'none', details: { label: '合同号', blankWhenEmpty: true, modes: ['browse'] } },
  {
    key: 'SCC',
    group: '客户',
    label: '社会信用码',
    name: 'scc',
    input: 'text',
    maxLength: SOCIAL_CREDIT_CODE_LENGTH,
    required: '请输入社会信用代码',
    details: { blankWhenEmpty: true },
  },
  {
    key: 'LEGALNAME',
    group: '客户',
    label: '法人代表',
    name: 'legalname',
    input: 'text',
    maxLength: FREE_TEXT_MAX_LENGTH,
    required: '请输入法人代表',
    details: {},
  },
  {
    key: 'REGCAPITAL',
    group: '客户',
    label: '注册资本(万元)',
    name: 'regcapital',
    input: 'decimal',
    maxLength: FREE_TEXT_MAX_LENGTH,
    // The unit goes on a second line.
    details: { label: '注册资本\n(万元)' },
  },
  { key: 'BTERM', group: '客户', label: '营业额', name: 'bterm', input: 'decimal', maxLength: FREE_TEXT_MAX_LENGTH, details: {} },
  {
    key: 'ADDRESS',
    group: '客户',
    label: '客户地址',
    name: 'address',
    input: 'multiline',
    maxLength: FREE_TEXT_MAX_LENGTH,
    required: '请输入客户地址',
    details: {},
  },
  { key: 'BANK', group: '客户', label: '开户银行', input: 'picker', picker: { list: 'dict', key: DictKey.banks }, details: {} },
  { key: 'BANKID', group: '客户', label: '银行账号', name: 'bankid', input: 'digit', maxLength: BANK_ACCOUNT_MAX_LENGTH, details: {} },
  {
    key: 'CONTACT',
    group: '联系人',
    label: '联系人',
    name: 'contact',
    input: 'text',
    maxLength: FREE_TEXT_MAX_LENGTH,
    required: '请输入联系人',
    details: {},
  },
  {
    key: 'CELLPHONE',
    group: '联系人',
    label: '联系人电话',
    name: 'cellphone',
    input: 'tel',
    maxLength: FREE_TEXT_MAX_LENGTH,
    required: '请输入联系人电话',
    details: {},
  },
  { key: 'SHIFT', group: '联系人', label: '联系人职务', name: 'shift', input: 'text', maxLength: FREE_TEXT_MAX_LENGTH, details: {} },
  { key: 'TELPHONE', group: '联系人', label: '办公电话', name: 'telphone', input: 'tel', maxLength: FREE_TEXT_MAX_LENGTH, details: {} },
  { key: 'PCITY', group: '供电', label: '所属省份', input: 'picker', picker: { list: 'province' }, required: '请选择省份', details: {} },
  {
    key: 'PAREA',
    group: '供电',
    label: '所属区域',
    input: 'picker',
    picker: { list: 'area', of: 'PCITY' },
    required: '请选择区域',
    details: {},
  },
  { key: 'INDUSTRY', group: '供电', label: '所属行业', input: 'picker', picker: { list: 'dict', key: DictKey.industries }, details: {} },
  {
    key: 'ELECOST',
    group: '供电',
    label: '年度用量(万kw)',
    name: 'elecost',
    input: 'decimal',
    maxLength: FREE_TEXT_MAX_LENGTH,
    details: {},
  },
  {
    key: 'VCLASS',
    group: '供电',
    label: '电压等级(kv)',
    input: 'picker',
    picker: { list: 'dict', key: DictKey.voltageClasses },
    details: {},
  },
  {
    key: 'VCLASSKVA',
    group: '供电',
    label: '变压器容量(KVA)',
    input: 'picker',
    picker: { list: 'dict', key: DictKey.transformerCapacities },
    // A reopened contract keeps the capacity it was stored with.
    forms: ['new'],
  },
  {
    key: 'AGENT',
    group: '合同条款',
    label: '签约代理人(手机号)',
    name: 'agent',
    input: 'digit',
    maxLength: MOBILE_LENGTH,
    required: '请输入代理人手机号',
    mobile: true,
    disabled: true,
    details: {},
  },
  {
    key: 'RECDATE',
    group: '合同条款',
    label: '签订日期',
    name: 'recdate',
    input: 'date',
    dates: { yearsBack: 60, yearsAhead: 10 },
    details: {},
  },
  {
    key: 'VALDATE',
    group: '合同条款',
    label: '合同有效期(年)',
    name: 'valdate',
    input: 'stepper',
    stepper: { min: 1, max: 30 },
    maxLength: FREE_TEXT_MAX_LENGTH,
    required: '请选择合同有效期',
    details: {},
  },
  {
    key: 'ENDDATE',
    group: '合同条款',
    label: '到期日',
    name: 'enddate',
    input: 'date',
    // The latest signing date plus the longest validity.
    dates: { yearsBack: 60, yearsAhead: 40 },
    follows: 'VALDATE',
    required: '请选择到期日',
    details: {},
  },
  {
    key: 'COMPER',
    group: '合同条款',
    label: '公司占比(%)',
    name: 'comper',
    input: 'decimal',
    maxLength: FREE_TEXT_MAX_LENGTH,
    required: '请输入公司占比',
    range: { min: 1, max: 100, message: '公司占比不能小于1或大于100' },
    details: { percent: true },
  },
  {
    key: 'CUSPER',
    group: '合同条款',
    label: '用户占比(%)',
    name: 'cusper',
    input: 'decimal',
    maxLength: FREE_TEXT_MAX_LENGTH,
    required: '请输入用户占比',
    range: { min: 1, max: 100, message: '用户占比不能小于1或大于100' },
    details: { percent: true },
  },
  { key: 'HOURPROD', group: '供电', label: '24小时生产', input: 'radio', options: ['是', '否'] },
  {
    key: 'ELECFILLD',
    group: '供电',
    label: '电费抄表日',
    input: 'picker',
    picker: { list: 'dict', key: DictKey.meterReadingDays },
    required: '请选择电费抄表日',
  },
  // The remarks of a correction, entered in data maintenance only.
  {
    key: 'REMARKS',
    group: '合同条款',
    label: '备注',
    name: 'remarks',
    input: 'multiline',
    maxLength: REMARKS_MAX_LENGTH,
    forms: ['maintenance'],
  },
  { key: 'RECSTATUS', input: 'none', details: { label: '当前状态', blankWhenEmpty: true, modes: ['review'] } },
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
