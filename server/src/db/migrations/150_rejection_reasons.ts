// Frozen: never edit after release; later changes go into new migrations.
//
// A reviewer's rejection carries its reason, kept in the rejection's audit row.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('workflow_audit').addColumn('reason', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('workflow_audit').dropColumn('reason').execute()
}
