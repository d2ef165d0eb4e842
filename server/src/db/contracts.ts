import { RecordStatus, type ContractRecord } from '@brisaly/wire'
import type { Db } from './index.ts'
import { moveStatus, updateDraft } from './records.ts'
import type { ContractRow, ContractUpdate, NewContract } from './schema.ts'

/** Contract fields the filing agent sets, in form order; each column is the key in lower case. */
export const CONTRACT_INPUT_FIELDS = [
  'CUSNAME', 'SCC', 'LEGALNAME', 'REGCAPITAL', 'BTERM', 'ADDRESS', 'BANK', 'BANKID', 'CONTACT', 'CELLPHONE',
  'SHIFT', 'TELPHONE', 'PCITY', 'PAREA', 'INDUSTRY', 'ELECOST', 'VCLASS', 'VCLASSKVA', 'AGENT', 'RECDATE',
  'VALDATE', 'ENDDATE', 'COMPER', 'CUSPER', 'HOURPROD', 'ELECFILLD', 'REMARKS',
] as const
export type ContractInputField = (typeof CONTRACT_INPUT_FIELDS)[number]
export type ContractColumn = Lowercase<ContractInputField>

export const contractColumn = (field: ContractInputField) => field.toLowerCase() as ContractColumn

export function toContractRecord(row: ContractRow): ContractRecord {
  const record = {
    SEQUENCENUM: row.seq,
    PARID: row.parid,
    CONTRACTCODE: row.contractcode,
    RECSTATUS: row.recstatus,
  } as ContractRecord
  for (const field of CONTRACT_INPUT_FIELDS) record[field] = row[contractColumn(field)]
  return record
}

export function getContract(db: Db, seq: string): Promise<ContractRow | undefined> {
  return db.selectFrom('contracts').selectAll().where('seq', '=', seq).executeTakeFirst()
}

export async function insertContract(db: Db, row: NewContract): Promise<void> {
  await db.insertInto('contracts').values(row).execute()
}

/** Updates a draft filed by `filer`; false when no such draft exists (any more). */
export function updateDraftContract(db: Db, seq: string, filer: string, changes: ContractUpdate): Promise<boolean> {
  return updateDraft(db, 'contracts', seq, filer, changes)
}

/** Moves a contract from one status to another; false when it was not in `from` (someone else acted first). */
export function moveContractStatus(db: Db, seq: string, from: string, to: string, now: string): Promise<boolean> {
  return moveStatus(db, 'contracts', seq, from, to, now)
}

/** Contracts filed by one agent, optionally of one status. */
export function listFiledBy(db: Db, filer: string, status?: string): Promise<ContractRow[]> {
  let q = db.selectFrom('contracts').selectAll().where('filed_by', '=', filer)
  if (status !== undefined) q = q.where('recstatus', '=', status)
  return q.orderBy('updated_at', 'desc').orderBy('seq').execute()
}

/**
 * The contract list of an agent: those it filed and those it signed (AGENT = its mobile
 * number). With `everyone`, every contract except other agents' drafts.
 */
export function listForAgent(
  db: Db,
  agent: { seq: string; cellphone: string | null; everyone: boolean },
  status?: string,
): Promise<ContractRow[]> {
  let q = db.selectFrom('contracts').selectAll()
  if (agent.everyone) {
    q = q.where((eb) => eb.or([eb('recstatus', '!=', RecordStatus.draft), eb('filed_by', '=', agent.seq)]))
  } else {
    q = q.where((eb) =>
      eb.or([
        eb('filed_by', '=', agent.seq),
        ...(agent.cellphone ? [eb.and([eb('agent', '=', agent.cellphone), eb('recstatus', '!=', RecordStatus.draft)])] : []),
      ]),
    )
  }
  if (status !== undefined) q = q.where('recstatus', '=', status)
  return q.orderBy('updated_at', 'desc').orderBy('seq').execute()
}
