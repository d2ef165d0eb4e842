// The agent endpoints of the agent pages, and the contract list of the drafts box.
import { Endpoints, type AgentDraft, type AgentRecord, type AgentTreeNode, type ContractRecord } from '@brisaly/wire'
import { pageQuery, type ListPage } from './page'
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

/** The signed-in agent's agent records with a status (one page of them when given). */
export function getAgentsByStatus(agentseq: string, status: string, page?: ListPage): Promise<AgentRecord[]> {
  return get<AgentRecord[]>(Endpoints.Agents.GetAll, { agentseq, status, ...pageQuery(page) })
}

/** The signed-in agent's contracts with a status (one page of them when given). */
export function getContractsByStatus(secontractseq: string, status: string, page?: ListPage): Promise<ContractRecord[]> {
  return get<ContractRecord[]>(Endpoints.SeContract.GetAll, { secontractseq, status, ...pageQuery(page) })
}
