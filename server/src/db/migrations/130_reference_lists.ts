// Frozen: never edit after release; later changes go into new migrations.
//
// The reference lists of a real installation: China's provinces and areas with their official
// codes, loaded from the data package whether or not the demo data is on; a province and a
// dictionary entry may be disabled (no longer offered, records keep their values); the five
// dictionaries the forms read get their defaults where they have no entry yet; and every change
// made to these lists leaves a row in reference_audit.
import { type ColumnDefinitionBuilder, type Kysely, SqliteAdapter } from 'kysely'
import { nationalDivisions } from '../divisions.ts'
import { syncDivisions } from '../divisionSync.ts'
import { DICTIONARY_DEFAULTS } from '../dictionaryDefaults.ts'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const identity = (col: ColumnDefinitionBuilder) =>
    sqlite ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity()

  await db.schema.alterTable('provinces').addColumn('code', 'text').execute()
  await db.schema.alterTable('provinces').addColumn('disabled_at', 'text').execute()
  await db.schema.createIndex('provinces_code').on('provinces').column('code').unique().execute()
  await db.schema.alterTable('areas').addColumn('code', 'text').execute()
  await db.schema.createIndex('areas_code').on('areas').column('code').execute()
  await db.schema.alterTable('dicts').addColumn('disabled_at', 'text').execute()

  await db.schema
    .createTable('reference_audit')
    .addColumn('id', 'integer', identity)
    /** province-enable, province-disable, dict-add, dict-rename, dict-reorder, dict-disable, dict-enable, dict-delete, areas-update */
    .addColumn('action', 'text', (c) => c.notNull())
    /** the dictionary key, or "provinces" */
    .addColumn('list', 'text', (c) => c.notNull())
    /** the entry's name or value when the change was made */
    .addColumn('entry', 'text')
    .addColumn('detail', 'text')
    /** seq of the acting account, or "admin-command" */
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reference_audit_at').on('reference_audit').column('at').execute()

  await syncDivisions(db, nationalDivisions())

  for (const [dictKey, values] of Object.entries(DICTIONARY_DEFAULTS)) {
    const present = await db.selectFrom('dicts').select('id').where('dict_key', '=', dictKey).limit(1).executeTakeFirst()
    if (present) continue
    await db
      .insertInto('dicts')
      .values(values.map((value, sort) => ({ dict_key: dictKey, value, sort })))
      .execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reference_audit').execute()
  await db.schema.alterTable('dicts').dropColumn('disabled_at').execute()
  await db.schema.dropIndex('areas_code').execute()
  await db.schema.alterTable('areas').dropColumn('code').execute()
  await db.schema.dropIndex('provinces_code').execute()
  await db.schema.alterTable('provinces').dropColumn('disabled_at').execute()
  await db.schema.alterTable('provinces').dropColumn('code').execute()
}
