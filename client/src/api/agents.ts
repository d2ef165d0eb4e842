// The agent endpoints of the agent pages, and the contract list of the drafts box.
import { Endpoints, type AgentDraft, type AgentRecord, type AgentTreeNode, type ContractRecord } from '@brisaly/wire'
import { get, postJson } from './request'

/** The agents below `seq`, nested. */
export function getAgentTree(seq: string): Promise<AgentTreeNode[]> {
  return get<AgentTreeNode[]>(Endpoints.Agents.GetAgentTree, { seq })
}

/** One agent record, all fields. */
export function getAgent(SEQUENCENUM: string): Promise<AgentRecord> {
  return get<AgentRecord>(Endpoints.Agents.GetAgents, { SEQUENCENUM })
}

/** Creates (no SEQUENCENUM) or saves over the record; answers its key. */
export async function insertAgent(record: AgentDraft): Promise<string> {
  return String(await postJson<string | number>(Endpoints.Agents.InsertAgents, record))
}

/** The signed-in agent's agent records with a status. */
export function getAgentsByStatus(agentseq: string, status: string): Promise<AgentRecord[]> {
  return get<AgentRecord[]>(Endpoints.Agents.GetAll, { agentseq, status })
}

/** The signed-in agent's contracts with a status. */
export function getContractsByStatus(secontractseq: string, status: string): Promise<ContractRecord[]> {
  return get<ContractRecord[]>(Endpoints.SeContract.GetAll, { secontractseq, status })
}
