// The agent record as the agent pages show, check and send it.
import { agentFields, type AgentDraft, type AgentRecord } from '@brisaly/wire'
import { recordBody } from '@/components/record-form/rows'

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
