import type { Kysely } from 'kysely'

// An agent's monthly reports of a province in one status, in list order: a page of them walks
// this index instead of every report of the province in that status.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('monthly_reports_agent_list')
    .on('monthly_reports')
    .columns(['agent_seq', 'provname', 'recstatus', 'semonth desc', 'cusname', 'seq', 'region_seq'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('monthly_reports_agent_list').execute()
}
