/*
 * Stores installation-wide settings, one row per name, and counts the agents directly under
 * TOP_LEVEL_PARID.
 */
import { TOP_LEVEL_PARID } from '@brisaly/wire'
import type { Db } from './index.ts'

export type InstallationSetting = 'company-name'

export async function readSetting(db: Db, name: InstallationSetting): Promise<string | null> {
  const row = await db.selectFrom('installation_settings').select('value').where('name', '=', name).executeTakeFirst()
  // An empty stored value comes back as it is, not as null.
  return row?.value ?? null
}

/**
 * One upsert, so two first writes of a name cannot collide: the later replaces value and
 * updated_at.
 */
export async function writeSetting(db: Db, name: InstallationSetting, value: string, at: string): Promise<void> {
  await db
    .insertInto('installation_settings')
    .values({ name, value, updated_at: at })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value, updated_at: at }))
    .execute()
}

export async function countTopLevelAccounts(db: Db): Promise<number> {
  const row = await db
    .selectFrom('agents')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('parid', '=', TOP_LEVEL_PARID)
    .executeTakeFirstOrThrow()
  // countAll's type argument converts nothing at run time; Number also covers a driver that
  // returns text.
  return Number(row.n)
}
