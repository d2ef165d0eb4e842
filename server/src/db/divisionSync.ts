// Brings the provinces and areas in line with a list of divisions, matched by their codes
// (entries without a code yet by their names): new ones are added, renamed ones take their
// new name, the order follows the list. An entry the list no longer has is removed only when
// no record names it; entries without a code (added by hand) are left as they are.
import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'
import type { ProvinceDivision } from './divisions.ts'

/** The database as migrations see it too, so that this module stays outside the migrations' import graph. */
type Db = Kysely<Database>

export interface DivisionSyncResult {
  added: number
  /** "old → new" */
  renamed: string[]
  removed: number
  /** names the list no longer has that records still name */
  keptInUse: string[]
}

interface ListRow {
  id: number
  code: string | null
  name: string
}

/** Pairs each division with its row: by code, else a row without a code of the same name. */
function matcher(rows: ListRow[]) {
  const byCode = new Map(rows.filter((r) => r.code).map((r) => [r.code!, r]))
  const uncoded = new Map(rows.filter((r) => !r.code).map((r) => [r.name, r]))
  return (code: string, name: string): ListRow | undefined => {
    const row = byCode.get(code) ?? uncoded.get(name)
    if (row) uncoded.delete(row.name)
    return row
  }
}

async function provinceInUse(db: Db, name: string): Promise<boolean> {
  for (const [table, column] of [
    ['agents', 'provience'],
    ['contracts', 'pcity'],
    ['regional_reports', 'provname'],
    ['monthly_reports', 'provname'],
  ] as const) {
    if (await db.selectFrom(table).select(column).where(column, '=', name).limit(1).executeTakeFirst()) return true
  }
  return false
}

async function areaInUse(db: Db, province: string, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('contracts')
    .select('seq')
    .where('pcity', '=', province)
    .where('parea', '=', name)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export async function syncDivisions(db: Db, divisions: ProvinceDivision[]): Promise<DivisionSyncResult> {
  const result: DivisionSyncResult = { added: 0, renamed: [], removed: 0, keptInUse: [] }
  const provinces = (await db.selectFrom('provinces').select(['id', 'code', 'name']).execute()) as ListRow[]
  const provinceOf = matcher(provinces)
  const listed = new Set<number>()

  for (const [sort, division] of divisions.entries()) {
    let row = provinceOf(division.code, division.name)
    if (!row) {
      const inserted = await db
        .insertInto('provinces')
        .values({ name: division.name, code: division.code, sort })
        .returning('id')
        .executeTakeFirstOrThrow()
      row = { id: Number(inserted.id), code: division.code, name: division.name }
      result.added += 1
    } else {
      if (row.name !== division.name) {
        await db.updateTable('areas').set({ province: division.name }).where('province', '=', row.name).execute()
        result.renamed.push(`${row.name} → ${division.name}`)
      }
      await db.updateTable('provinces').set({ name: division.name, code: division.code, sort }).where('id', '=', row.id).execute()
    }
    listed.add(row.id)
    await syncAreas(db, division, result)
  }

  for (const gone of provinces.filter((p) => p.code && !listed.has(p.id))) {
    if (await provinceInUse(db, gone.name)) {
      result.keptInUse.push(gone.name)
      continue
    }
    await db.deleteFrom('areas').where('province', '=', gone.name).execute()
    await db.deleteFrom('provinces').where('id', '=', gone.id).execute()
    result.removed += 1
  }
  return result
}

async function syncAreas(db: Db, division: ProvinceDivision, result: DivisionSyncResult): Promise<void> {
  const province = division.name
  const areas = (await db.selectFrom('areas').select(['id', 'code', 'name']).where('province', '=', province).execute()) as ListRow[]
  const areaOf = matcher(areas)
  const listed = new Set<number>()
  const added: { province: string; name: string; code: string; sort: number }[] = []
  for (const [sort, area] of division.areas.entries()) {
    const row = areaOf(area.code, area.name)
    if (!row) {
      added.push({ province, name: area.name, code: area.code, sort })
      continue
    }
    if (row.name !== area.name) result.renamed.push(`${province}${row.name} → ${province}${area.name}`)
    await db.updateTable('areas').set({ name: area.name, code: area.code, sort }).where('id', '=', row.id).execute()
    listed.add(row.id)
  }
  if (added.length) await db.insertInto('areas').values(added).execute()
  result.added += added.length
  for (const gone of areas.filter((a) => a.code && !listed.has(a.id))) {
    if (await areaInUse(db, province, gone.name)) {
      result.keptInUse.push(`${province}${gone.name}`)
      continue
    }
    await db.deleteFrom('areas').where('id', '=', gone.id).execute()
    result.removed += 1
  }
}
