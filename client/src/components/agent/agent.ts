// The agent record as the agent pages show, check and send it.
import { agentFields, type AgentDraft, type AgentRecord } from '@brisaly/wire'
import type { Rule } from '@/app/validation'
import { recordBody } from '@/components/record-form/rows'

/** The checks of "下一步", in their order. */
export const agentRules: readonly Rule[] = [
  { name: 'description', checkType: 'notnull', checkRule: '', errorMsg: '请输入代理人名称' },
  { name: 'idcard', checkType: 'notnull', checkRule: '', errorMsg: '请输入身份证号码' },
  { name: 'cellphone', checkType: 'notnull', checkRule: '', errorMsg: '请输入手机号' },
  { name: 'cellphone', checkType: 'phoneno', checkRule: '', errorMsg: '请输入正确的手机号' },
  { name: 'bcard', checkType: 'notnull', checkRule: '', errorMsg: '请输入银行账号' },
]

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

/** The record's fields in the order the server lists them, the connection id after the level. */
const FIELD_ORDER = agentFields.flatMap(({ key }) => (key === 'AGLEVEL' ? [key, 'ConnId'] : [key]))

/** The body of a save: the fields set so far, in the record's own order, then any others the server gave. */
export function agentBody(record: AgentDraft): AgentDraft {
  return recordBody(record, FIELD_ORDER)
}
