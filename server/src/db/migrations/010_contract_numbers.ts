// Frozen: never edit after release; later changes go into new migrations.
//
// Readable contract numbers "HT" + yyyymmdd + a sequence of that day. The counter row of
// a day is bumped by one atomic upsert, so concurrent creates never draw the same number;
// the unique index makes the rule hold whatever writes the column.
import { type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('contract_numbers')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('last', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('contracts_contractcode').on('contracts').column('contractcode').unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('contracts_contractcode').execute()
  await db.schema.dropTable('contract_numbers').execute()
}
