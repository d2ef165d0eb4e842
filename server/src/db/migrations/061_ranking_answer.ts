// Frozen: never edit after release; later changes go into new migrations.
//
// The whole ranking of a company month as the JSON answer the app reads, written with the
// ranking rows, so the full list is answered without building it row by row.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('company_statements').addColumn('ranking_json', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('company_statements').dropColumn('ranking_json').execute()
}
