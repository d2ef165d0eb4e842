// The reference lists as the forms pick from them and as the company keeps them: which
// provinces it serves, their areas, and the entries of the dictionaries the forms offer. A disabled province or entry is no longer offered, while
// the records that hold it keep showing it; an entry that a record holds is never deleted.
// Every change goes into the audit trail.
import {
  type AreaEntry,
  ConsoleReferenceMessages,
  DICTIONARY_LABELS,
  type ConsoleDictionary,
  type ConsoleDictionaryList,
  type ConsoleProvinceList,
  type ConsoleProvinceEntry,
  type DictEntry,
  type ProvinceEntry,
} from '@brisaly/wire'
import type { Db } from '../db/index.ts'
import * as reference from '../db/reference.ts'
import { nationalDivisions } from '../db/divisions.ts'
import { syncDivisions, type DivisionSyncResult } from '../db/divisionSync.ts'
import { BadRequest, Conflict, NotFound } from '../errors.ts'
import { nowIso } from '../time.ts'
import type { ServiceDeps } from './deps.ts'

/**
 * The list name under which province and area changes are audited; dictionary changes use their
 * dictionary key in the same field.
 */
export const PROVINCES_LIST = 'provinces'

/**
 * The `form` methods give bare names for picking, while the others serve the console with ids and
 * states. Methods that change something take the `actor` for the audit trail, and the dictionary
 * ones answer with the whole dictionary as it stands after the change.
 */
export interface ReferenceService {
  /** The provinces, a province's areas and a dictionary's entries the forms offer. */
  formProvinces(): Promise<ProvinceEntry[]>
  formAreas(province: string): Promise<AreaEntry[]>
  formDictionary(key: string): Promise<DictEntry[]>
  provinces(): Promise<ConsoleProvinceList>
  setProvinceEnabled(actor: string, id: number, enabled: boolean): Promise<ConsoleProvinceEntry>
  dictionaries(): Promise<ConsoleDictionaryList>
  addEntry(actor: string, key: string, value: string): Promise<ConsoleDictionary>
  renameEntry(actor: string, key: string, id: number, value: string): Promise<ConsoleDictionary>
  setEntryEnabled(actor: string, key: string, id: number, enabled: boolean): Promise<ConsoleDictionary>
  deleteEntry(actor: string, key: string, id: number): Promise<ConsoleDictionary>
  reorder(actor: string, key: string, ids: number[]): Promise<ConsoleDictionary>
  /** Brings the provinces and areas in line with the data package's list. */
  updateAreas(actor: string): Promise<DivisionSyncResult>
}

/**
 * There is no stored enabled flag: a null `disabled_at` means enabled. A missing area count
 * becomes 0.
 */
function provinceRow(r: {
  id: number
  code: string | null
  name: string
  disabled_at: string | null
  areas: unknown
}): ConsoleProvinceEntry {
  return { id: Number(r.id), code: r.code, name: r.name, enabled: r.disabled_at === null, areas: Number(r.areas ?? 0) }
}

/**
 * Has to run before a key reaches `dictionary`, which takes the label for granted with a non-null
 * assertion.
 */
function assertDictionary(key: string): void {
  if (!(key in DICTIONARY_LABELS)) throw new NotFound('字典不存在')
}

/**
 * Each change runs its checks, its write and its audit row in one transaction, so a failure in any
 * of them leaves neither a change without a trace nor a trace without a change.
 */
export function createReferenceService({ db }: Pick<ServiceDeps, 'db'>): ReferenceService {
  // Takes the connection as `q` so that a change can pass its transaction and read back its own
  // uncommitted rows. Usage is asked for all values in one call and matched by value, not by id.
  async function dictionary(q: Db, key: string): Promise<ConsoleDictionary> {
    const entries = await reference.listDictEntries(q, key)
    const inUse = await reference.dictValuesInUse(
      q,
      key,
      entries.map((e) => e.value),
    )
    return {
      key,
      label: DICTIONARY_LABELS[key]!,
      entries: entries.map((e) => ({ id: Number(e.id), value: e.value, enabled: e.disabled_at === null, inUse: inUse.has(e.value) })),
    }
  }

  /** The entry of `key` with `id`; 404 otherwise. */
  async function entryOf(q: Db, key: string, id: number) {
    assertDictionary(key)
    const entry = await reference.findDictEntry(q, id)
    // An id that exists under another dictionary is also refused; otherwise an entry could be
    // changed through the wrong key and audited under the wrong list.
    if (!entry || entry.dict_key !== key) throw new NotFound(ConsoleReferenceMessages.notFound)
    return entry
  }

  // Values are compared exactly, so a difference in case or spacing makes a different entry.
  // `except` leaves out the entry being renamed, which would otherwise be compared with itself.
  async function refuseDuplicate(q: Db, key: string, value: string, except?: number): Promise<void> {
    const taken = (await reference.listDictEntries(q, key)).some((e) => e.value === value && Number(e.id) !== except)
    if (taken) throw new Conflict(ConsoleReferenceMessages.entryExists)
  }

  return {
    formProvinces: async () => (await reference.listProvinces(db)).map((PROVNAME) => ({ PROVNAME })),
    formAreas: async (province) => (await reference.listAreas(db, province)).map((AREANAME) => ({ AREANAME })),
    formDictionary: async (key) => (await reference.listDict(db, key)).map((DICTVALUE) => ({ DICTVALUE })),

    async provinces() {
      return { rows: (await reference.listProvinceRows(db)).map(provinceRow) }
    },

    async setProvinceEnabled(actor, id, enabled) {
      return db.transaction().execute(async (trx) => {
        const province = await reference.findProvince(trx, id)
        if (!province) throw new NotFound('省份不存在')
        // Acts only when the state really changes: enabling a province whose `disabled_at` is null
        // compares true with true, so nothing is written or audited.
        if ((province.disabled_at === null) !== enabled) {
          // One timestamp serves both the mark and its audit row, so the two agree.
          const at = nowIso()
          await reference.setProvinceDisabled(trx, id, enabled ? null : at)
          await reference.insertReferenceAudit(trx, {
            action: enabled ? 'province-enable' : 'province-disable',
            list: PROVINCES_LIST,
            entry: province.name,
            actor,
            at,
          })
        }
        // Read again through the list query because that row carries the area count. The assertion
        // rests on the province having been found earlier in this transaction.
        const row = (await reference.listProvinceRows(trx)).find((r) => Number(r.id) === id)!
        return provinceRow(row)
      })
    },

    async dictionaries() {
      const dictionaries: ConsoleDictionary[] = []
      // The console shows the dictionaries in the key order of DICTIONARY_LABELS; they are read
      // one after another.
      for (const key of Object.keys(DICTIONARY_LABELS)) dictionaries.push(await dictionary(db, key))
      return { dictionaries }
    },

    async addEntry(actor, key, value) {
      assertDictionary(key)
      return db.transaction().execute(async (trx) => {
        await refuseDuplicate(trx, key, value)
        await reference.insertDictEntry(trx, key, value)
        await reference.insertReferenceAudit(trx, { action: 'dict-add', list: key, entry: value, actor, at: nowIso() })
        return dictionary(trx, key)
      })
    },

    async renameEntry(actor, key, id, value) {
      return db.transaction().execute(async (trx) => {
        const entry = await entryOf(trx, key, id)
        // Renaming to the same value writes nothing and leaves no audit row, but still answers
        // with the dictionary.
        if (entry.value !== value) {
          await refuseDuplicate(trx, key, value, id)
          await reference.updateDictEntry(trx, id, { value })
          // The audit row is filed under the new value; the old one survives only in `detail`,
          // taken from the entry as read before the update.
          await reference.insertReferenceAudit(trx, {
            action: 'dict-rename',
            list: key,
            entry: value,
            detail: `${entry.value} → ${value}`,
            actor,
            at: nowIso(),
          })
        }
        return dictionary(trx, key)
      })
    },

    async setEntryEnabled(actor, key, id, enabled) {
      return db.transaction().execute(async (trx) => {
        const entry = await entryOf(trx, key, id)
        // As with provinces, asking for the state the entry already has is a silent success.
        if ((entry.disabled_at === null) !== enabled) {
          const at = nowIso()
          await reference.updateDictEntry(trx, id, { disabled_at: enabled ? null : at })
          await reference.insertReferenceAudit(trx, {
            action: enabled ? 'dict-enable' : 'dict-disable',
            list: key,
            entry: entry.value,
            actor,
            at,
          })
        }
        return dictionary(trx, key)
      })
    },

    async deleteEntry(actor, key, id) {
      return db.transaction().execute(async (trx) => {
        const entry = await entryOf(trx, key, id)
        // Checked within the deleting transaction, and for disabled entries as well. An entry that
        // is in use can still be disabled through `setEntryEnabled`.
        if ((await reference.dictValuesInUse(trx, key, [entry.value])).size > 0) throw new Conflict(ConsoleReferenceMessages.entryInUse)
        await reference.deleteDictEntry(trx, id)
        // The value comes from the row loaded before the deletion, as it can no longer be looked
        // up by id.
        await reference.insertReferenceAudit(trx, { action: 'dict-delete', list: key, entry: entry.value, actor, at: nowIso() })
        return dictionary(trx, key)
      })
    },

    async reorder(actor, key, ids) {
      assertDictionary(key)
      return db.transaction().execute(async (trx) => {
        const entries = await reference.listDictEntries(trx, key)
        const current = entries.map((e) => Number(e.id))
        // The ids must be exactly the current ones, each once. With entries 1, 2, 3, the list 1, 2
        // fails on length, 1, 2, 2 on the set size and 1, 2, 4 on membership. This also refuses an
        // order drawn up before someone else added or deleted an entry.
        const complete = ids.length === current.length && new Set(ids).size === ids.length && ids.every((id) => current.includes(id))
        if (!complete) throw new BadRequest(ConsoleReferenceMessages.orderIncomplete)
        // The order already in place is accepted without a write or an audit row.
        if (ids.some((id, i) => id !== current[i])) {
          await reference.reorderDict(trx, key, ids)
          // Lets the audit detail name the values in their new order instead of ids; the check
          // above guarantees that each id has one.
          const byId = new Map(entries.map((e) => [Number(e.id), e.value]))
          await reference.insertReferenceAudit(trx, {
            action: 'dict-reorder',
            list: key,
            entry: null,
            detail: ids.map((id) => byId.get(id)).join('、'),
            actor,
            at: nowIso(),
          })
        }
        return dictionary(trx, key)
      })
    },

    async updateAreas(actor) {
      return db.transaction().execute(async (trx) => {
        const result = await syncDivisions(trx, nationalDivisions())
        // `renamed` is a list while `added` and `removed` are counts, hence the `length`. A run
        // that finds nothing to do leaves no audit row, and its result is still returned.
        const changed = result.added + result.renamed.length + result.removed > 0
        if (changed) {
          await reference.insertReferenceAudit(trx, {
            action: 'areas-update',
            list: PROVINCES_LIST,
            entry: null,
            detail: `新增 ${result.added}，更名 ${result.renamed.length}，删除 ${result.removed}`,
            actor,
            at: nowIso(),
          })
        }
        return result
      })
    },
  }
}
