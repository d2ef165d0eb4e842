/*
 * Stores reference lists and reads them back as plain texts in their given order: the insert saves
 * each entry's array position in sort, and the readers order by it, with id settling ties.
 */
import type { Db } from './index.ts'

export async function listProvinces(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('provinces').select('name').orderBy('sort').orderBy('id').execute()
  return rows.map((r) => r.name)
}

export async function listAreas(db: Db, province: string): Promise<string[]> {
  const rows = await db.selectFrom('areas').select('name').where('province', '=', province).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => r.name)
}

export async function listDict(db: Db, dictKey: string): Promise<string[]> {
  const rows = await db.selectFrom('dicts').select('value').where('dict_key', '=', dictKey).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => r.value)
}

/**
 * Runs up to three separate inserts, so a caller that needs all or nothing passes a transaction,
 * as seedDemo does.
 */
export async function insertReference(
  db: Db,
  data: { provinces: Record<string, string[]>; dicts: Record<string, string[]> },
): Promise<void> {
  const provinces = Object.keys(data.provinces)
  await db
    .insertInto('provinces')
    .values(provinces.map((name, sort) => ({ name, sort })))
    .execute()
  // Positions restart at 0 in each province, which is enough because listAreas reads one province
  // at a time.
  const areas = provinces.flatMap((province) => (data.provinces[province] ?? []).map((name, sort) => ({ province, name, sort })))
  if (areas.length) await db.insertInto('areas').values(areas).execute()
  // For example, { k: ['x', 'y'] } becomes the rows (k, x, 0) and (k, y, 1); an empty list adds
  // none.
  const dicts = Object.entries(data.dicts).flatMap(([dict_key, values]) => values.map((value, sort) => ({ dict_key, value, sort })))
  if (dicts.length) await db.insertInto('dicts').values(dicts).execute()
}
