// Frozen: never edit after release; later changes go into new migrations.
//
// The contract lists answer newest first: walking this index gives a page of them without
// sorting the table.
import { type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('contracts_created').on('contracts').columns(['created_at', 'seq']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('contracts_created').execute()
}
