// Frozen: never edit after release; later changes go into new migrations.
//
// Account administration: an agent may be disabled (it then cannot sign in), a password
// set by an administrator is one-time (the sign-in answer asks for a change until the
// account sets its own), and every account change leaves a row in account_audit.
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const identity = (col: ColumnDefinitionBuilder) =>
    sqlite ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity()

  await db.schema.alterTable('agents').addColumn('disabled_at', 'text').execute()
  await db.schema.alterTable('agents').addColumn('disabled_by', 'text').execute()
  await db.schema
    .alterTable('agents')
    .addColumn('password_one_time', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('account_audit')
    .addColumn('id', 'integer', identity)
    /** create-top-level, reset-password, disable, enable */
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('agent_seq', 'text', (c) => c.notNull().references('agents.seq'))
    /** seq of the acting account, or "admin-command" */
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('detail', 'text')
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('account_audit_agent').on('account_audit').columns(['agent_seq', 'id']).execute()

  // The audit trail reads every source newest first, within a date range.
  await db.schema.createIndex('account_audit_at').on('account_audit').column('at').execute()
  await db.schema.createIndex('workflow_audit_at').on('workflow_audit').column('at').execute()
  await db.schema.createIndex('contract_corrections_at').on('contract_corrections').column('corrected_at').execute()
  await db.schema.createIndex('monthly_audit_at').on('monthly_audit').column('at').execute()
  await db.schema.createIndex('usage_import_runs_at').on('usage_import_runs').column('at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('usage_import_runs_at').execute()
  await db.schema.dropIndex('monthly_audit_at').execute()
  await db.schema.dropIndex('contract_corrections_at').execute()
  await db.schema.dropIndex('workflow_audit_at').execute()
  await db.schema.dropTable('account_audit').execute()
  await db.schema.alterTable('agents').dropColumn('password_one_time').execute()
  await db.schema.alterTable('agents').dropColumn('disabled_by').execute()
  await db.schema.alterTable('agents').dropColumn('disabled_at').execute()
}
