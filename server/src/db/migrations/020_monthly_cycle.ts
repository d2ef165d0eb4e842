// Frozen: never edit after release; later changes go into new migrations.
//
// The monthly usage cycle: one regional report per province and month, one monthly report
// per contract and month (both unique, so opening a month twice creates nothing twice),
// the runs of the actual-usage import, and the cycle's audit trail. Usage figures are
// exact decimal texts.
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter } from 'kysely'

/**
 * Parents come before children: regional_reports must exist before monthly_reports refers to it,
 * and contracts and agents must already be there from earlier migrations.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The id syntax differs by dialect: SQLite takes autoincrement, which never hands out the id of
  // a deleted row again, while the other branch uses a standard identity column.
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const identity = (col: ColumnDefinitionBuilder) =>
    sqlite ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity()

  await db.schema
    .createTable('regional_reports')
    .addColumn('seq', 'text', (c) => c.primaryKey())
    .addColumn('provname', 'text', (c) => c.notNull())
    .addColumn('semonth', 'text', (c) => c.notNull())
    .addColumn('recstatus', 'text', (c) => c.notNull())
    .addColumn('mmelecotssum', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('regional_reports_province_month', ['provname', 'semonth'])
    .execute()
  // The unique constraint above leads with provname, so it cannot narrow a search by month alone;
  // this index can, and then by status.
  await db.schema.createIndex('regional_reports_semonth').on('regional_reports').columns(['semonth', 'recstatus']).execute()

  // semonth is stored here as well as on the regional report, because the unique constraint and
  // the indexes below need it in this table; no constraint ties the two copies together. The
  // contract, customer and agent texts are plain columns too, so a later edit in contracts or
  // agents does not reach them through this schema. The usage and profit columns accept null, so a
  // row can exist before its figures do.
  await db.schema
    .createTable('monthly_reports')
    .addColumn('seq', 'text', (c) => c.primaryKey())
    .addColumn('region_seq', 'text', (c) => c.notNull().references('regional_reports.seq'))
    .addColumn('contract_seq', 'text', (c) => c.notNull().references('contracts.seq'))
    .addColumn('agent_seq', 'text', (c) => c.notNull().references('agents.seq'))
    .addColumn('semonth', 'text', (c) => c.notNull())
    .addColumn('provname', 'text', (c) => c.notNull())
    .addColumn('recstatus', 'text', (c) => c.notNull())
    .addColumn('contractcode', 'text')
    .addColumn('scc', 'text')
    .addColumn('cusname', 'text')
    .addColumn('contact', 'text')
    .addColumn('cusphone', 'text')
    .addColumn('address', 'text')
    .addColumn('agent', 'text')
    .addColumn('agentname', 'text')
    .addColumn('agentphone', 'text')
    .addColumn('predictionele', 'text')
    .addColumn('sorpmm', 'text')
    .addColumn('stoppagedd', 'integer')
    .addColumn('actualele', 'text')
    .addColumn('elepev', 'text')
    .addColumn('pevrate', 'text')
    .addColumn('mmprofit', 'text')
    .addColumn('filldate', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('monthly_reports_contract_month', ['contract_seq', 'semonth'])
    .execute()
  // Migration 085 replaces this index with a wider one, and its down creates this one again under
  // the same name.
  await db.schema.createIndex('monthly_reports_region').on('monthly_reports').columns(['region_seq', 'recstatus']).execute()
  await db.schema.createIndex('monthly_reports_region_agent').on('monthly_reports').columns(['region_seq', 'agent_seq']).execute()
  await db.schema.createIndex('monthly_reports_agent').on('monthly_reports').columns(['agent_seq', 'provname']).execute()
  // This index and the next are not unique: several reports of a month may carry the same scc, and
  // both columns may be null.
  await db.schema.createIndex('monthly_reports_month_code').on('monthly_reports').columns(['semonth', 'contractcode']).execute()
  await db.schema.createIndex('monthly_reports_month_scc').on('monthly_reports').columns(['semonth', 'scc']).execute()
  await db.schema.createIndex('contracts_scc').on('contracts').column('scc').execute()

  // No uniqueness on sha256 or semonth: the same content may be recorded in several runs. errors
  // is not null, so a run without errors must still store a text.
  await db.schema
    .createTable('usage_import_runs')
    .addColumn('id', 'integer', identity)
    .addColumn('semonth', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('dry_run', 'integer', (c) => c.notNull())
    .addColumn('applied', 'integer', (c) => c.notNull())
    .addColumn('rows', 'integer', (c) => c.notNull())
    .addColumn('error_count', 'integer', (c) => c.notNull())
    .addColumn('errors', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('usage_import_runs_semonth').on('usage_import_runs').column('semonth').execute()

  // region_seq and report_seq are nullable and have no foreign key, so an entry can concern a
  // month as a whole and does not tie down the reports it names.
  await db.schema
    .createTable('monthly_audit')
    .addColumn('id', 'integer', identity)
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('semonth', 'text', (c) => c.notNull())
    .addColumn('region_seq', 'text')
    .addColumn('report_seq', 'text')
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  // Ending both indexes in id yields the entries of one record in id order without a sort.
  await db.schema.createIndex('monthly_audit_region').on('monthly_audit').columns(['region_seq', 'id']).execute()
  await db.schema.createIndex('monthly_audit_report').on('monthly_audit').columns(['report_seq', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('monthly_audit').execute()
  await db.schema.dropTable('usage_import_runs').execute()
  // Dropping a table takes its indexes along, but contracts outlives this migration, so its index
  // has to be dropped by name.
  await db.schema.dropIndex('contracts_scc').execute()
  // Goes before regional_reports, which its region_seq refers to.
  await db.schema.dropTable('monthly_reports').execute()
  await db.schema.dropTable('regional_reports').execute()
}
