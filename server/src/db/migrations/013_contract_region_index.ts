// Frozen: never edit after release; later changes go into new migrations.
//
// The contract lists filter by province and area.
import { type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('contracts_region').on('contracts').columns(['pcity', 'parea']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('contracts_region').execute()
}
