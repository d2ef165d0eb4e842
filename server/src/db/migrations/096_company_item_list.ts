import type { Kysely } from 'kysely'

// A month's profit items of the company in list order, so that a page walks the index
// instead of sorting every report of the month.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('monthly_reports_month_list')
    .on('monthly_reports')
    .columns(['semonth', 'cusname', 'seq', 'region_seq'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('monthly_reports_month_list').execute()
}
