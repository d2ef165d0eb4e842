// The agent record as the agent pages show and check it.
import type { AgentDraft, AgentRecord } from '@brisaly/wire'
import type { Rule } from '@/app/validation'

export type TextFieldName = 'description' | 'idcard' | 'cellphone' | 'telnum' | 'address' | 'bcard'
type TextRecordField = 'DESCRIPTION' | 'IDCARD' | 'CELLPHONE' | 'TELNUM' | 'ADDRESS' | 'BCARD'

export interface TextFieldDef {
  name: TextFieldName
  field: TextRecordField
  label: string
  /** Vant field type: 'digit' brings up the digits keyboard. */
  type: 'text' | 'digit'
}

/** The text fields of the form, in their order; the two pickers stand before the last one. */
export const textFields: readonly TextFieldDef[] = [
  { name: 'description', field: 'DESCRIPTION', label: '代理人姓名', type: 'text' },
  { name: 'idcard', field: 'IDCARD', label: '身份证号', type: 'text' },
  { name: 'cellphone', field: 'CELLPHONE', label: '手机号', type: 'digit' },
  { name: 'telnum', field: 'TELNUM', label: '座机号', type: 'text' },
  { name: 'address', field: 'ADDRESS', label: '家庭地址', type: 'text' },
  { name: 'bcard', field: 'BCARD', label: '银行账号', type: 'digit' },
]

export const FIELD_PLACEHOLDER = '请输入内容'

/** The checks of "下一步", in their order. */
export const agentRules: readonly Rule[] = [
  { name: 'description', checkType: 'notnull', checkRule: '', errorMsg: '请输入代理人名称' },
  { name: 'idcard', checkType: 'notnull', checkRule: '', errorMsg: '请输入身份证号码' },
  { name: 'cellphone', checkType: 'notnull', checkRule: '', errorMsg: '请输入手机号' },
  { name: 'cellphone', checkType: 'phoneno', checkRule: '', errorMsg: '请输入正确的手机号' },
  { name: 'bcard', checkType: 'notnull', checkRule: '', errorMsg: '请输入银行账号' },
]

/** The form's values by field name, as the checks read them. */
export function formValues(record: AgentDraft): Record<TextFieldName, string> {
  const values = {} as Record<TextFieldName, string>
  for (const def of textFields) values[def.name] = record[def.field] ?? ''
  return values
}

/** A sub-agent's level: its parent's plus 1. */
export function childLevel(parent: Pick<AgentRecord, 'AGLEVEL'> | undefined): number {
  return Number(parent?.AGLEVEL ?? 0) + 1
}

const MASK = '*************'

/** First three characters, thirteen asterisks, the last character; shorter numbers unchanged. */
export function maskIdCard(idcard: string): string {
  if (idcard.length < 4) return idcard
  return `${idcard.slice(0, 3)}${MASK}${idcard.slice(-1)}`
}

/** The record's fields in the order the server lists them. */
const FIELD_ORDER = [
  'SEQUENCENUM', 'PARID', 'AGENTNAME', 'AGLEVEL', 'ConnId', 'DESCRIPTION', 'IDCARD', 'CELLPHONE',
  'TELNUM', 'ADDRESS', 'PROVIENCE', 'BANK', 'BCARD', 'RECSTATUS',
] as const

/** The body of a save: the fields set so far, in the record's own order, then any others the server gave. */
export function agentBody(record: AgentDraft): AgentDraft {
  const source = record as Record<string, unknown>
  const body: Record<string, unknown> = {}
  for (const key of FIELD_ORDER) if (source[key] !== undefined) body[key] = source[key]
  for (const [key, value] of Object.entries(source)) if (!(key in body) && value !== undefined) body[key] = value
  return body as AgentDraft
}
