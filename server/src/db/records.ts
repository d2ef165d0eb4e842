// What agents and contracts share as filed records: a draft is saved only by its filer
// while it is a draft, and a status moves only from the status it was read in.
import { RecordStatus } from '@brisaly/wire'
import type { Db } from './index.ts'
import { prepared } from './prepared.ts'
import type { AgentUpdate, ContractUpdate } from './schema.ts'

export type FiledTable = 'agents' | 'contracts'
type ChangesOf<T extends FiledTable> = T extends 'agents' ? AgentUpdate : ContractUpdate

// Autosave runs this for every few keystrokes. The changed fields make the shape: a form
// sends the same fields each time, so each table keeps a handful of compiled shapes.
const draftUpdates = {
  agents: prepared((db, { seq, filer, ...changes }: AgentUpdate & { seq: string; filer: string }) =>
    db.updateTable('agents').set(changes).where('seq', '=', seq).where('filed_by', '=', filer).where('recstatus', '=', RecordStatus.draft),
  ),
  contracts: prepared((db, { seq, filer, ...changes }: ContractUpdate & { seq: string; filer: string }) =>
    db
      .updateTable('contracts')
      .set(changes)
      .where('seq', '=', seq)
      .where('filed_by', '=', filer)
      .where('recstatus', '=', RecordStatus.draft),
  ),
}

/** Updates a draft filed by `filer`; false when no such draft exists (any more). */
export async function updateDraft<T extends FiledTable>(
  db: Db,
  table: T,
  seq: string,
  filer: string,
  changes: ChangesOf<T>,
): Promise<boolean> {
  const update = draftUpdates[table as FiledTable] as (
    db: Db,
    input: ChangesOf<T> & { seq: string; filer: string },
  ) => Promise<{ numAffectedRows?: bigint }>
  const result = await update(db, { ...changes, seq, filer })
  return (result.numAffectedRows ?? 0n) > 0n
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
