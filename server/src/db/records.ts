// What agents and contracts share as filed records: a draft is saved only by its filer
// while it is a draft, and a status moves only from the status it was read in.
import { RecordStatus } from '@brisaly/wire'
import type { Db } from './index.ts'
import type { AgentUpdate, ContractUpdate } from './schema.ts'

export type FiledTable = 'agents' | 'contracts'
type ChangesOf<T extends FiledTable> = T extends 'agents' ? AgentUpdate : ContractUpdate

/** Updates a draft filed by `filer`; false when no such draft exists (any more). */
export async function updateDraft<T extends FiledTable>(
  db: Db,
  table: T,
  seq: string,
  filer: string,
  changes: ChangesOf<T>,
): Promise<boolean> {
  const result = await db
    .updateTable(table as FiledTable)
    .set(changes)
    .where('seq', '=', seq)
    .where('filed_by', '=', filer)
    .where('recstatus', '=', RecordStatus.draft)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Moves a record from one status to another; false when it was not in `from` (someone else acted first). */
export async function moveStatus(db: Db, table: FiledTable, seq: string, from: string, to: string, now: string): Promise<boolean> {
  const result = await db
    .updateTable(table)
    .set({ recstatus: to, updated_at: now })
    .where('seq', '=', seq)
    .where('recstatus', '=', from)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}
