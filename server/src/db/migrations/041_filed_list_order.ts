import type { Kysely } from 'kysely'

// A filer's list in one status (the drafts box, a sub-agent's filed agents) is read newest
// first, a page at a time: in this order the index yields a page without sorting the whole list.
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['agents', 'contracts']) {
    await db.schema.createIndex(`${table}_filed_by_order`).on(table).columns(['filed_by', 'recstatus', 'updated_at desc', 'seq']).execute()
    await db.schema.dropIndex(`${table}_filed_by`).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['agents', 'contracts']) {
    await db.schema.createIndex(`${table}_filed_by`).on(table).columns(['filed_by', 'recstatus']).execute()
    await db.schema.dropIndex(`${table}_filed_by_order`).execute()
  }
}
