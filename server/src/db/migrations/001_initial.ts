// Frozen: never edit after release; later changes go into new migrations.
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The same test as isSqlite in db/index.ts, repeated because that module imports the migrations
  // and importing it here would close a cycle.
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  // Row ids the database hands out itself. AUTOINCREMENT keeps SQLite from reusing the id of a
  // deleted row; BY DEFAULT lets PostgreSQL accept an explicit id, which does not advance its
  // sequence.
  const identity = (col: ColumnDefinitionBuilder) =>
    sqlite ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity()

  // `filed_by` may be null, so a first agent can exist without a filer. `parid` carries no foreign
  // key: the database accepts a value that matches no agent. Times are text, so comparing them
  // relies on a format that sorts chronologically.
  await db.schema
    .createTable('agents')
    .addColumn('seq', 'text', (c) => c.primaryKey())
    .addColumn('parid', 'text', (c) => c.notNull())
    .addColumn('agentname', 'text')
    .addColumn('aglevel', 'integer')
    .addColumn('description', 'text')
    .addColumn('idcard', 'text')
    .addColumn('cellphone', 'text')
    .addColumn('telnum', 'text')
    .addColumn('address', 'text')
    .addColumn('provience', 'text')
    .addColumn('bank', 'text')
    .addColumn('bcard', 'text')
    .addColumn('recstatus', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('connid', 'text')
    .addColumn('filed_by', 'text', (c) => c.references('agents.seq'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('agents_parid').on('agents').column('parid').execute()
  // Not unique: two agents may hold the same number, which is why the contract lists remove
  // duplicates from a team's phones.
  await db.schema.createIndex('agents_cellphone').on('agents').column('cellphone').execute()
  await db.schema.createIndex('agents_filed_by').on('agents').columns(['filed_by', 'recstatus']).execute()

  let contracts = db.schema
    .createTable('contracts')
    .addColumn('seq', 'text', (c) => c.primaryKey())
    .addColumn('parid', 'text')
    .addColumn('contractcode', 'text')
    .addColumn('recstatus', 'text', (c) => c.notNull())
  // All nullable text, dates and figures included, so the database compares them as strings: '9'
  // sorts after '10'.
  for (const name of [
    'cusname',
    'scc',
    'legalname',
    'regcapital',
    'bterm',
    'address',
    'bank',
    'bankid',
    'contact',
    'cellphone',
    'shift',
    'telphone',
    'pcity',
    'parea',
    'industry',
    'elecost',
    'vclass',
    'vclasskva',
    'agent',
    'recdate',
    'valdate',
    'enddate',
    'comper',
    'cusper',
    'hourprod',
    'elecfilld',
    'remarks',
  ]) {
    // Kysely's builders are immutable: without the assignment the new column would be lost.
    contracts = contracts.addColumn(name, 'text')
  }
  // Without an onDelete rule, an agent cannot be deleted while a contract names it as filer.
  await contracts
    .addColumn('filed_by', 'text', (c) => c.notNull().references('agents.seq'))
    .addColumn('connid', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('contracts_parid').on('contracts').columns(['parid', 'recstatus']).execute()
  // The contract lists match this column against the cellphones of a team's members, not their
  // seq.
  await db.schema.createIndex('contracts_agent').on('contracts').column('agent').execute()
  // With the filer first, the index serves a search by filer alone as well as one by filer and
  // status.
  await db.schema.createIndex('contracts_filed_by').on('contracts').columns(['filed_by', 'recstatus']).execute()

  // The owner is named by kind and key without a foreign key, so deleting an owner leaves its
  // attachments in place. An `attnum` may recur under different owners but not within one;
  // `stored_name` is unique across all of them.
  await db.schema
    .createTable('attachments')
    .addColumn('id', 'integer', identity)
    .addColumn('owner_kind', 'text', (c) => c.notNull())
    .addColumn('owner_seq', 'text', (c) => c.notNull())
    .addColumn('attnum', 'text', (c) => c.notNull())
    .addColumn('file_type', 'text', (c) => c.notNull())
    .addColumn('original_name', 'text')
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('uploaded_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('attachments_owner_attnum', ['owner_kind', 'owner_seq', 'attnum'])
    .execute()
  await db.schema.createIndex('attachments_owner').on('attachments').columns(['owner_kind', 'owner_seq']).execute()

  await db.schema
    .createTable('download_tokens')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('attachment_id', 'integer', (c) => c.notNull().references('attachments.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  // Deleting an attachment cascades to its tokens; without this index each such delete would scan
  // the whole token table.
  await db.schema.createIndex('download_tokens_attachment').on('download_tokens').column('attachment_id').execute()

  await db.schema
    .createTable('sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('agent_seq', 'text', (c) => c.notNull().references('agents.seq').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_agent').on('sessions').column('agent_seq').execute()

  await db.schema
    .createTable('conn_ids')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('conn_ids_created').on('conn_ids').column('created_at').execute()

  await db.schema
    .createTable('todos')
    .addColumn('id', 'integer', identity)
    .addColumn('assignee', 'text', (c) => c.notNull().references('agents.seq').onDelete('cascade'))
    .addColumn('resname', 'text', (c) => c.notNull())
    .addColumn('recnum', 'text', (c) => c.notNull())
    .addColumn('formname', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .addColumn('closed_by', 'text')
    .execute()
  await db.schema.createIndex('todos_assignee').on('todos').columns(['assignee', 'closed_at']).execute()
  await db.schema.createIndex('todos_record').on('todos').columns(['formname', 'recnum']).execute()

  // `actor_seq` has no foreign key, so an entry outlives its agent and never blocks the agent's
  // deletion.
  await db.schema
    .createTable('workflow_audit')
    .addColumn('id', 'integer', identity)
    .addColumn('formname', 'text', (c) => c.notNull())
    .addColumn('recseq', 'text', (c) => c.notNull())
    .addColumn('res', 'text', (c) => c.notNull())
    .addColumn('btn', 'text', (c) => c.notNull())
    .addColumn('actor_seq', 'text', (c) => c.notNull())
    .addColumn('empcode', 'text')
    .addColumn('empname', 'text')
    .addColumn('connid', 'text')
    .addColumn('from_status', 'text', (c) => c.notNull())
    .addColumn('to_status', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('workflow_audit_record').on('workflow_audit').columns(['formname', 'recseq']).execute()

  await db.schema
    .createTable('provinces')
    .addColumn('id', 'integer', identity)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  // `province` is plain text: renaming or deleting a province does not touch its areas.
  await db.schema
    .createTable('areas')
    .addColumn('id', 'integer', identity)
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  // Gives one province's areas already in `sort` order, without a separate sorting step.
  await db.schema.createIndex('areas_province').on('areas').columns(['province', 'sort']).execute()
  await db.schema
    .createTable('dicts')
    .addColumn('id', 'integer', identity)
    .addColumn('dict_key', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('dicts_key').on('dicts').columns(['dict_key', 'sort']).execute()

  // The primary key is the conflict target of the upsert in loginAttempts.ts, which keeps one row
  // per key. With a `max` of 5, a row at 4 failures in its current window goes to 5; the next
  // attempt changes nothing.
  await db.schema
    .createTable('login_attempts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .execute()
}

/**
 * Drops referencing tables before the ones they reference, download_tokens before attachments and
 * agents last; a table added to `up` needs its place here too. The indexes go with their tables,
 * and so do all the rows.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'login_attempts',
    'dicts',
    'areas',
    'provinces',
    'workflow_audit',
    'todos',
    'conn_ids',
    'sessions',
    'download_tokens',
    'attachments',
    'contracts',
    'agents',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
