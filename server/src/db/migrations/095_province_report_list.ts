import type { Kysely } from 'kysely'

// A province's monthly reports of one status in list order, so that a page of a big province
// walks the index instead of sorting every report of the province.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('monthly_reports_province_list')
    .on('monthly_reports')
    .columns(['provname', 'recstatus', 'semonth desc', 'cusname', 'seq', 'region_seq'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('monthly_reports_province_list').execute()
}
