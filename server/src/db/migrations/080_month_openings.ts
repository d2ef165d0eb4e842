// Frozen: never edit after release; later changes go into new migrations.
//
// Openings of a month under way: a row per opening from when it starts until an opening of
// that month completes. While one exists, no regional report of the month is submitted (its
// monthly reports may not all exist yet). The to-do index finds an assignee's open items about
// given records without reading every item about them (a region has one per agent).
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const identity = (col: ColumnDefinitionBuilder) =>
    sqlite ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity()

  await db.schema
    .createTable('month_openings')
    .addColumn('id', 'integer', identity)
    .addColumn('semonth', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('month_openings_semonth').on('month_openings').columns(['semonth', 'id']).execute()
  await db.schema.createIndex('todos_assignee_record').on('todos').columns(['assignee', 'formname', 'recnum']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('todos_assignee_record').execute()
  await db.schema.dropTable('month_openings').execute()
}
