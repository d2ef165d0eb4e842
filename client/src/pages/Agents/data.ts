// The agent form's rows (new agent and draft edit), and the checks of its "下一步", from the agent field table.
import { agentFields } from '@brisaly/wire'
import { formRows, nextRules } from '@/components/record-form/rows'

export const agentFormRows = formRows(agentFields, 'new', { PROVIENCE: { pickerName: 'Provs' }, BANK: { pickerName: 'Banks' } })

/** The checks of "下一步", in their order. */
export const agentRules = nextRules(agentFormRows)
