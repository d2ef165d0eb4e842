// The agent form's rows (new agent and draft edit), from the agent field table.
import { agentFields } from '@brisaly/wire'
import { rowsOf } from '@/components/record-form/rows'

export const agentFormRows = rowsOf(
  agentFields,
  ['DESCRIPTION', 'IDCARD', 'CELLPHONE', 'TELNUM', 'ADDRESS', 'PROVIENCE', 'BANK', 'BCARD'],
  { PROVIENCE: { pickerName: 'Provs' }, BANK: { pickerName: 'Banks' } },
)
