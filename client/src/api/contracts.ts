// The contract endpoints: one contract record, its create-or-update and correction, and the lists.
import { Endpoints, type ContractDraft, type ContractRecord } from '@brisaly/wire'
import { pageQuery, type ListPage } from './page'
import { get, postJson } from './request'

/** One contract record, all fields. */
export function getContract(SEQUENCENUM: string): Promise<ContractRecord> {
  return get<ContractRecord>(Endpoints.SeContract.GetSeContract, { SEQUENCENUM })
}

/** Creates (no SEQUENCENUM) or saves over the record; answers its key. */
export async function insertContract(record: ContractDraft): Promise<string> {
  return String(await postJson<string | number>(Endpoints.SeContract.InsertContract, record))
}

/** A top-level account's correction of any contract (data maintenance); answers its key. */
export async function modifyContract(record: ContractDraft): Promise<string> {
  return String(await postJson<string | number>(Endpoints.SeContract.ModifyContract, record))
}

/** "cc": the contract list; "ac": the achievements. */
export type ContractListType = 'cc' | 'ac'

/** The filter of the contract list and the achievements, sent as the page holds it ("全部" and empty included). */
export interface ContractFilter {
  provName: string
  pareaName: string
  cusName: string
}

/** Every contract the agent with this mobile number may list, newest first. */
export function getAllContracts(secontractseq: string, page?: ListPage): Promise<ContractRecord[]> {
  return get<ContractRecord[]>(Endpoints.SeContract.GetAll, { secontractseq, ...pageQuery(page) })
}

/** The contract list ("cc") or the achievements ("ac") under a filter; the values travel in the query. */
export function getContractList(
  secontractseq: string,
  filter: ContractFilter,
  type: ContractListType,
  page?: ListPage,
): Promise<ContractRecord[]> {
  const query = { secontractseq, provName: filter.provName, pareaName: filter.pareaName, cusName: filter.cusName, type }
  return postJson<ContractRecord[]>(Endpoints.SeContract.GetContractList, {}, { ...query, ...pageQuery(page) })
}
