// Frozen: never edit after release; later changes go into new migrations.
//
// Requests of one company account to reset the password of, or disable, another: a second
// person decides each (a third company account, or the subject itself when there are only
// two). At most one request of a kind waits for each account; the index makes that hold
// against concurrent requests too.
import { type ColumnDefinitionBuilder, type Kysely, sql, SqliteAdapter } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const identity = (col: ColumnDefinitionBuilder) =>
    sqlite ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity()

  await db.schema
    .createTable('account_requests')
    .addColumn('id', 'integer', identity)
    /** reset-password, disable */
    .addColumn('action', 'text', (c) => c.notNull())
    /** the account acted on */
    .addColumn('agent_seq', 'text', (c) => c.notNull().references('agents.seq'))
    .addColumn('requested_by', 'text', (c) => c.notNull().references('agents.seq'))
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    /** pending, approved, refused, expired */
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('decided_by', 'text')
    .addColumn('decided_at', 'text')
    .execute()
  await db.schema
    .createIndex('account_requests_pending')
    .on('account_requests')
    .columns(['agent_seq', 'action'])
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute()
  await db.schema.createIndex('account_requests_status').on('account_requests').columns(['status', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('account_requests').execute()
}
