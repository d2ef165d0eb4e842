/*
 * Appends rows to workflow_audit and reads them back, as one record's whole history or as
 * rejections. A rejection is not stored as such: it is a row that moves a record from pending to
 * draft. Both rejection queries extend the same base query, one by a list of record keys, the
 * other by joining the records a filer still has in draft.
 */
import { FormName, RecordStatus } from '@brisaly/wire'
import type { Db } from './index.ts'
import type { NewWorkflowAudit } from './schema.ts'

export async function insertAudit(db: Db, row: NewWorkflowAudit): Promise<void> {
  await db.insertInto('workflow_audit').values(row).execute()
}

export function listAudit(db: Db, formname: string, recseq: string) {
  return db.selectFrom('workflow_audit').selectAll().where('formname', '=', formname).where('recseq', '=', recseq).orderBy('id').execute()
}

/** A rejection's audit row with the reviewer's name. */
export interface RejectionRow {
  recseq: string
  reason: string | null
  reviewer: string | null
  at: string
}

/**
 * Of a record rejected in rows 4 and 9 only row 9 passes, since the subquery takes the highest id
 * among that record's rejections. The left join keeps a rejection whose actor matches no agent,
 * with a null reviewer.
 */
const rejections = (db: Db, formname: string) =>
  db
    .selectFrom('workflow_audit as w')
    .leftJoin('agents as reviewer', 'reviewer.seq', 'w.actor_seq')
    .select(['w.recseq', 'w.reason', 'reviewer.description as reviewer', 'w.at'])
    .where('w.formname', '=', formname)
    .where('w.from_status', '=', RecordStatus.pending)
    .where('w.to_status', '=', RecordStatus.draft)
    // The latest rejection of each record.
    .where((eb) =>
      eb(
        'w.id',
        '=',
        eb
          .selectFrom('workflow_audit as later')
          .select((later) => later.fn.max('later.id').as('id'))
          .whereRef('later.formname', '=', 'w.formname')
          .whereRef('later.recseq', '=', 'w.recseq')
          .where('later.from_status', '=', RecordStatus.pending)
          .where('later.to_status', '=', RecordStatus.draft),
      ),
    )

/** The latest rejection of each of these records that has one. */
export function latestRejections(db: Db, formname: string, recseqs: readonly string[]): Promise<RejectionRow[]> {
  // No keys, no rejections: answered without a query.
  if (recseqs.length === 0) return Promise.resolve([])
  return rejections(db, formname).where('w.recseq', 'in', recseqs).execute()
}

/** The drafts of one filer that a reviewer sent back, each with its latest rejection. */
export function rejectedDraftsOf(
  db: Db,
  formname: typeof FormName.agents | typeof FormName.contracts,
  filer: string,
): Promise<RejectionRow[]> {
  const query = rejections(db, formname)
  // A record that has left draft again drops out here, though its rejection row stays in the
  // table.
  const drafts =
    formname === FormName.agents
      ? query
          .innerJoin('agents as record', 'record.seq', 'w.recseq')
          .where('record.filed_by', '=', filer)
          .where('record.recstatus', '=', RecordStatus.draft)
      : query
          .innerJoin('contracts as record', 'record.seq', 'w.recseq')
          .where('record.filed_by', '=', filer)
          .where('record.recstatus', '=', RecordStatus.draft)
  return drafts.orderBy('w.id', 'desc').execute()
}
