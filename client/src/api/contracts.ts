// The contract endpoints: one contract record, its create-or-update, its correction.
import { Endpoints, type ContractDraft, type ContractRecord } from '@brisaly/wire'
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
