/*
 * Reads and writes the province, area and dictionary lists, plus the audit rows of their changes.
 * Pickers get bare names, while the console gets rows with ids and the disabled entries as well. A
 * row is on offer while its disabled_at is null, and lists are ordered by sort with id breaking
 * ties. Areas point to their province by name, not by id. The functions open no transaction and do
 * not call the audit insert themselves, so a caller combines the lookup, the change and its audit
 * row.
 */
import { DictKey } from '@brisaly/wire'
import { sql } from 'kysely'
import type { Db } from './index.ts'

// ---- what the pickers offer ----------------------------------------------------------------

export async function listProvinces(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('provinces').select('name').where('disabled_at', 'is', null).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => r.name)
}

/** The areas of a province, disabled or not: a record of a disabled province still shows its area. */
export async function listAreas(db: Db, province: string): Promise<string[]> {
  const rows = await db.selectFrom('areas').select('name').where('province', '=', province).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => r.name)
}

/**
 * Leaves disabled entries out, unlike listDictEntries; an unknown key gives an empty list.
 */
export async function listDict(db: Db, dictKey: string): Promise<string[]> {
  const rows = await db
    .selectFrom('dicts')
    .select('value')
    .where('dict_key', '=', dictKey)
    .where('disabled_at', 'is', null)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => r.value)
}

/** The demo's provinces, areas and dictionary entries that the lists do not hold yet, after the ones they hold. */
export async function addMissingReference(
  db: Db,
  data: { provinces: Record<string, string[]>; dicts: Record<string, readonly string[]> },
): Promise<void> {
  // Disabled provinces are read too, so one that was switched off is neither inserted again nor
  // enabled.
  const provinces = new Set((await db.selectFrom('provinces').select('name').execute()).map((r) => r.name))
  for (const [province, areas] of Object.entries(data.provinces)) {
    // Everything added here shares sort 1000, so id decides the order among the additions.
    if (!provinces.has(province)) await db.insertInto('provinces').values({ name: province, sort: 1000 }).execute()
    // Checked for provinces already present too, which lets a known province gain new areas.
    const present = new Set(await listAreas(db, province))
    const missing = areas.filter((name) => !present.has(name))
    if (missing.length)
      await db
        .insertInto('areas')
        .values(missing.map((name) => ({ province, name, sort: 1000 })))
        .execute()
  }
  for (const [dictKey, values] of Object.entries(data.dicts)) {
    // Uses listDictEntries rather than listDict: a disabled entry counts as present and is not
    // added a second time.
    const present = new Set((await listDictEntries(db, dictKey)).map((e) => e.value))
    const missing = values.filter((value) => !present.has(value))
    if (missing.length)
      await db
        .insertInto('dicts')
        .values(missing.map((value) => ({ dict_key: dictKey, value, sort: 1000 })))
        .execute()
  }
}

// ---- provinces, as the console keeps them ----------------------------------------------------

export function listProvinceRows(db: Db) {
  // The subquery counts areas by province name, so a province without areas still gets its row,
  // with a count of 0.
  return db
    .selectFrom('provinces as p')
    .select((eb) => [
      'p.id',
      'p.code',
      'p.name',
      'p.disabled_at',
      eb.selectFrom('areas as a').select(eb.fn.countAll<number>().as('n')).whereRef('a.province', '=', 'p.name').as('areas'),
    ])
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
}

export function findProvince(db: Db, id: number) {
  return db.selectFrom('provinces').select(['id', 'code', 'name', 'disabled_at']).where('id', '=', id).executeTakeFirst()
}

/**
 * Null enables the province again. Its areas are untouched, and an unknown id changes nothing
 * without an error.
 */
export async function setProvinceDisabled(db: Db, id: number, disabledAt: string | null): Promise<void> {
  await db.updateTable('provinces').set({ disabled_at: disabledAt }).where('id', '=', id).execute()
}

export async function countAreas(db: Db): Promise<number> {
  const row = await db
    .selectFrom('areas')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // PostgreSQL's driver hands a count over as text, hence the conversion.
  return Number(row.n)
}

// ---- dictionaries, as the console keeps them -------------------------------------------------

/** The record fields that hold each dictionary's entries. */
const DICT_COLUMNS: Record<string, readonly (readonly ['agents' | 'contracts', string])[]> = {
  [DictKey.banks]: [
    ['agents', 'bank'],
    ['contracts', 'bank'],
  ],
  [DictKey.industries]: [['contracts', 'industry']],
  [DictKey.voltageClasses]: [['contracts', 'vclass']],
  [DictKey.transformerCapacities]: [['contracts', 'vclasskva']],
  [DictKey.meterReadingDays]: [['contracts', 'elecfilld']],
}

export function listDictEntries(db: Db, dictKey: string) {
  return db
    .selectFrom('dicts')
    .select(['id', 'dict_key', 'value', 'sort', 'disabled_at'])
    .where('dict_key', '=', dictKey)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function findDictEntry(db: Db, id: number) {
  return db.selectFrom('dicts').select(['id', 'dict_key', 'value', 'sort', 'disabled_at']).where('id', '=', id).executeTakeFirst()
}

/** Which of `values` some record of the dictionary's fields holds. */
export async function dictValuesInUse(db: Db, dictKey: string, values: string[]): Promise<Set<string>> {
  const used = new Set<string>()
  // An empty list would make an empty "in ()", which PostgreSQL rejects.
  if (values.length === 0) return used
  // The banks key searches agents and contracts and merges both results; a key without an entry in
  // DICT_COLUMNS yields an empty set.
  for (const [table, column] of DICT_COLUMNS[dictKey] ?? []) {
    // Column names come from the table above, never from a request.
    const field = sql<string | null>`${sql.ref(`${table}.${column}`)}`
    const rows = await db.selectFrom(table).select(field.as('value')).distinct().where(field, 'in', values).execute()
    for (const r of rows) if (r.value !== null) used.add(r.value)
  }
  return used
}

export async function insertDictEntry(db: Db, dictKey: string, value: string): Promise<number> {
  // The maximum covers disabled entries too. With sorts 0, 1 and 4 the new entry gets 5; in an
  // empty dictionary the maximum is null, so -1 + 1 gives 0.
  const last = await db
    .selectFrom('dicts')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('dict_key', '=', dictKey)
    .executeTakeFirst()
  const row = await db
    .insertInto('dicts')
    .values({ dict_key: dictKey, value, sort: Number(last?.sort ?? -1) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Kysely skips undefined fields, so a rename leaves disabled_at alone; null there enables the
 * entry. At least one field must be given. Records holding the old text are not rewritten.
 */
export async function updateDictEntry(db: Db, id: number, change: { value?: string; disabled_at?: string | null }): Promise<void> {
  await db.updateTable('dicts').set(change).where('id', '=', id).execute()
}

/** Gives the entries of `ids` the sorts 0, 1, 2, ... in that order. */
export async function reorderDict(db: Db, dictKey: string, ids: number[]): Promise<void> {
  // For ids 7, 3, 5 the entry 7 gets sort 0, 3 gets 1 and 5 gets 2. An entry missing from ids
  // keeps its old sort and may tie with a new one.
  for (const [sort, id] of ids.entries()) {
    // The key condition keeps an id of another dictionary from being moved; its position is still
    // used up.
    await db.updateTable('dicts').set({ sort }).where('id', '=', id).where('dict_key', '=', dictKey).execute()
  }
}

/**
 * Does not look whether records hold the value; dictValuesInUse answers that beforehand.
 */
export async function deleteDictEntry(db: Db, id: number): Promise<void> {
  await db.deleteFrom('dicts').where('id', '=', id).execute()
}

// ---- the changes' audit trail ----------------------------------------------------------------

export type ReferenceAction =
  | 'province-enable'
  | 'province-disable'
  | 'dict-add'
  | 'dict-rename'
  | 'dict-reorder'
  | 'dict-disable'
  | 'dict-enable'
  | 'dict-delete'
  | 'areas-update'

export async function insertReferenceAudit(
  db: Db,
  row: { action: ReferenceAction; list: string; entry: string | null; detail?: string | null; actor: string; at: string },
): Promise<void> {
  await db
    .insertInto('reference_audit')
    .values({ action: row.action, list: row.list, entry: row.entry, detail: row.detail ?? null, actor: row.actor, at: row.at })
    .execute()
}
