// Frozen: never edit after release; later changes go into new migrations.
//
// The history of data-maintenance corrections: one row per changed field of a contract.
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const identity = (col: ColumnDefinitionBuilder) =>
    sqlite ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity()
  await db.schema
    .createTable('contract_corrections')
    .addColumn('id', 'integer', identity)
    .addColumn('contract_seq', 'text', (c) => c.notNull().references('contracts.seq'))
    .addColumn('field', 'text', (c) => c.notNull())
    .addColumn('old_value', 'text')
    .addColumn('new_value', 'text')
    .addColumn('corrected_by', 'text', (c) => c.notNull().references('agents.seq'))
    .addColumn('corrected_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('contract_corrections_contract').on('contract_corrections').columns(['contract_seq', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('contract_corrections').execute()
}
