// Frozen: never edit after release; later changes go into new migrations.
//
// The company console's reads of a month and of the agent table.
import { type Kysely, sql } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // A region's counts by status, its predictions, actual usage and profits are read from the
  // index alone; it starts with the columns of the index it replaces, so it serves its reads too.
  await db.schema
    .createIndex('monthly_reports_region_figures')
    .on('monthly_reports')
    .columns(['region_seq', 'recstatus', 'predictionele', 'actualele', 'mmprofit'])
    .execute()
  await db.schema.dropIndex('monthly_reports_region').execute()
  // A month's reports in the console's order (province, customer, key): a page without sorting the month.
  await db.schema
    .createIndex('monthly_reports_month_order')
    .on('monthly_reports')
    .columns(['semonth', 'provname', 'cusname', 'seq'])
    .execute()
  // The agent table's order: company accounts first, then by name.
  await db.schema
    .createIndex('agents_console_order')
    .on('agents')
    .expression(sql`(case when parid = '-' then 0 else 1 end), (coalesce(description, '')), seq`)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('agents_console_order').execute()
  await db.schema.dropIndex('monthly_reports_month_order').execute()
  await db.schema.createIndex('monthly_reports_region').on('monthly_reports').columns(['region_seq', 'recstatus']).execute()
  await db.schema.dropIndex('monthly_reports_region_figures').execute()
}
