// Frozen: never edit after release; later changes go into new migrations.
//
// Indexes that let the profit computation read a month a page at a time in key order: a
// region's monthly reports, the commission items of given reports, a month's statements.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('monthly_reports_region_key').on('monthly_reports').columns(['region_seq', 'seq']).execute()
  await db.schema.createIndex('profit_items_report').on('profit_items').column('report_seq').execute()
  await db.schema.createIndex('agent_statements_month_key').on('agent_statements').columns(['semonth', 'seq']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('agent_statements_month_key').execute()
  await db.schema.dropIndex('profit_items_report').execute()
  await db.schema.dropIndex('monthly_reports_region_key').execute()
}
