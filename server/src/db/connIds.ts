/*
 * Adds an id to conn_ids, first deleting the rows created before `pruneBefore`.
 */
import type { Db } from './index.ts'

export async function recordConnId(db: Db, id: string, now: string, pruneBefore: string): Promise<void> {
  await db.deleteFrom('conn_ids').where('created_at', '<', pruneBefore).execute()
  await db.insertInto('conn_ids').values({ id, created_at: now }).execute()
}
