// Frozen: never edit after release; later changes go into new migrations.
//
// A company account's request to create another one waits for a second person as a reset
// does. Until it is approved there is no account: the request holds the new account's name
// and mobile number and points to the account only once it is created, and the audit rows of
// its steps name their request instead of an account. At most one creation waits for each
// mobile number. SQLite cannot drop a NOT NULL constraint: there the two tables are rebuilt.
import { type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, sql, SqliteAdapter } from 'kysely'

type Identity = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder

/** account_requests as 120 made it, with the creation columns when `creations`. */
function requestsTable(db: Kysely<any>, name: string, identity: Identity, creations: boolean): CreateTableBuilder<string, never> {
  const table = db.schema
    .createTable(name)
    .addColumn('id', 'integer', identity)
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('agent_seq', 'text', (c) => (creations ? c : c.notNull()).references('agents.seq'))
    .addColumn('requested_by', 'text', (c) => c.notNull().references('agents.seq'))
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('decided_by', 'text')
    .addColumn('decided_at', 'text')
  return creations ? table.addColumn('new_name', 'text').addColumn('new_mobile', 'text') : table
}

/** account_audit as 070 made it, with the request column when `creations`. */
function auditTable(db: Kysely<any>, name: string, identity: Identity, creations: boolean): CreateTableBuilder<string, never> {
  const table = db.schema
    .createTable(name)
    .addColumn('id', 'integer', identity)
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('agent_seq', 'text', (c) => (creations ? c : c.notNull()).references('agents.seq'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('detail', 'text')
    .addColumn('at', 'text', (c) => c.notNull())
  return creations ? table.addColumn('request_id', 'integer', (c) => c.references('account_requests.id')) : table
}

const REQUEST_COLUMNS = ['id', 'action', 'agent_seq', 'requested_by', 'requested_at', 'expires_at', 'status', 'decided_by', 'decided_at']
const AUDIT_COLUMNS = ['id', 'action', 'agent_seq', 'actor', 'detail', 'at']

/** Replaces a SQLite table by `define`'s, keeping `columns` of every row. */
async function rebuild(db: Kysely<any>, table: string, define: (name: string) => CreateTableBuilder<string, never>, columns: string[]) {
  const next = `${table}_next`
  await define(next).execute()
  const list = sql.join(columns.map((c) => sql.ref(c)))
  await sql`insert into ${sql.table(next)} (${list}) select ${list} from ${sql.table(table)}`.execute(db)
  await db.schema.dropTable(table).execute()
  await db.schema.alterTable(next).renameTo(table).execute()
}

async function indexes(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('account_requests_pending')
    .on('account_requests')
    .columns(['agent_seq', 'action'])
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute()
  await db.schema.createIndex('account_requests_status').on('account_requests').columns(['status', 'id']).execute()
  await db.schema.createIndex('account_audit_agent').on('account_audit').columns(['agent_seq', 'id']).execute()
  await db.schema.createIndex('account_audit_at').on('account_audit').column('at').execute()
}

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    const identity: Identity = (col) => col.primaryKey().autoIncrement()
    // One transaction: a crash leaves the tables as they were, never half rebuilt.
    await db.transaction().execute(async (trx) => {
      await rebuild(trx, 'account_requests', (name) => requestsTable(trx, name, identity, true), REQUEST_COLUMNS)
      await rebuild(trx, 'account_audit', (name) => auditTable(trx, name, identity, true), AUDIT_COLUMNS)
      await indexes(trx)
    })
  } else {
    await db.schema
      .alterTable('account_requests')
      .alterColumn('agent_seq', (c) => c.dropNotNull())
      .addColumn('new_name', 'text')
      .addColumn('new_mobile', 'text')
      .execute()
    await db.schema
      .alterTable('account_audit')
      .alterColumn('agent_seq', (c) => c.dropNotNull())
      .addColumn('request_id', 'integer', (c) => c.references('account_requests.id'))
      .execute()
  }
  await db.schema
    .createIndex('account_requests_pending_mobile')
    .on('account_requests')
    .column('new_mobile')
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute()
}

/** Back to 120's tables: audit rows that name no account go, and so do creations never carried out. */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('account_requests_pending_mobile').execute()
  await db.deleteFrom('account_audit').where('agent_seq', 'is', null).execute()
  await db.deleteFrom('account_requests').where('agent_seq', 'is', null).execute()
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    const identity: Identity = (col) => col.primaryKey().autoIncrement()
    await db.transaction().execute(async (trx) => {
      await rebuild(trx, 'account_audit', (name) => auditTable(trx, name, identity, false), AUDIT_COLUMNS)
      await rebuild(trx, 'account_requests', (name) => requestsTable(trx, name, identity, false), REQUEST_COLUMNS)
      await indexes(trx)
    })
  } else {
    await db.schema
      .alterTable('account_audit')
      .dropColumn('request_id')
      .alterColumn('agent_seq', (c) => c.setNotNull())
      .execute()
    await db.schema
      .alterTable('account_requests')
      .dropColumn('new_mobile')
      .dropColumn('new_name')
      .alterColumn('agent_seq', (c) => c.setNotNull())
      .execute()
  }
}
