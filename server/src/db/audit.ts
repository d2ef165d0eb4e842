/*
 * Appends workflow audit rows and reads back one record's trail, matched by form name and record
 * seq together, in id order.
 */
import type { Db } from './index.ts'
import type { NewWorkflowAudit } from './schema.ts'

export async function insertAudit(db: Db, row: NewWorkflowAudit): Promise<void> {
  await db.insertInto('workflow_audit').values(row).execute()
}

export function listAudit(db: Db, formname: string, recseq: string) {
  return db.selectFrom('workflow_audit').selectAll().where('formname', '=', formname).where('recseq', '=', recseq).orderBy('id').execute()
}
