// One record on a form: the record itself, its pickers' lists, its autosave, the lock
// while a stored record is on its way, and one "下一步" at a time. When the session ends
// while the form is open, its values are kept; signed in again as the same account, the
// form comes back with them and saves them.
//
// A picker's choice is read from the record: the entry whose name equals the record's
// value (the last one when several do). A value that no entry matches shows blank, and
// the record keeps it; nothing the user did not choose is ever written into the record.
import { computed, ref, type Ref } from 'vue'
import type { FieldDef } from '@brisaly/wire'
import type { FormRow } from '@/components/record-form/rows'
import { reportWriteFailure } from '@/app/feedback'
import { onPageShow, useKeptValues, useReloadPlace, type Query } from '@/app/page'
import type { PageName } from '@/app/registry'
import { platform } from '@/platform'
import { useAutosave, type Autosave } from './useAutosave'
import { preselectIndex, useFormLists, type FormLists } from './useReferenceLists'

type Values = Record<string, unknown>

export interface RecordFormOptions<R extends Values> {
  rows: readonly FormRow[]
  /** The record a new form starts with. */
  initial: R
  /** Posts the record; answers its key. */
  send: (record: R) => Promise<string>
  /** The record comes from the server: nothing can be changed or saved until `load` has it. */
  stored?: boolean
  /** Where a reload of the tab returns once the record has a key (a new record: its edit form). */
  reloadAs?: (key: string) => { name: PageName; query: Query }
}

export interface RecordForm<R extends Values> {
  rows: readonly FormRow[]
  record: Ref<R>
  /** The stored record has arrived (always true for a new record). */
  loaded: Ref<boolean>
  /** Nothing can be changed or pressed. */
  locked: Readonly<Ref<boolean>>
  lists: FormLists<string>
  saver: Autosave
  /** A picker's entries. */
  entries(field: FieldDef): string[]
  /** The index of the record's value in a picker's entries; -1 when none matches. */
  chosenIndex(field: FieldDef): number
  /** Requests the pickers' lists, in row order; a stored record's areas follow when it is in. */
  loadLists(): Promise<void>
  /** Takes in the stored record when it arrives; false when the answer is no record. */
  load(request: Promise<unknown>, adapt?: (stored: R) => R): Promise<boolean>
  /** A picker's entry was chosen: sets the field (a new province clears the area), then autosaves. */
  pick(field: FieldDef, index: number): void
  /** Sets a field and autosaves (a date, a radio). */
  set(key: string, value: string): void
  /** A text field's edit was committed. */
  committed(): void
  /** Runs a "下一步" unless one is running (a second tap would open the next page twice). */
  once(step: () => Promise<void>): Promise<void>
  /** Saves the record at once, behind the loading indicator: "保存成功", or why it failed. */
  saveNow(): Promise<void>
}

const dictKeysOf = (rows: readonly FormRow[]) => rows.flatMap(({ field }) => (field.picker?.list === 'dict' ? [field.picker.key] : []))

export function useRecordForm<R extends Values>(options: RecordFormOptions<R>): RecordForm<R> {
  const rows = options.rows
  const record = ref({ ...options.initial }) as Ref<R>
  const loaded = ref(!options.stored)
  const running = ref(false)
  const lists = useFormLists(dictKeysOf(rows))
  /** The province whose areas the area list holds (or is about to). */
  let areasOf: string | null = null

  const keepPlace = options.reloadAs ? useReloadPlace() : undefined
  const saver = useAutosave({
    send: () => options.send(record.value),
    onSaved: (key) => {
      ;(record.value as Values).SEQUENCENUM = key
      if (keepPlace && options.reloadAs) {
        const place = options.reloadAs(key)
        keepPlace(place.name, place.query)
      }
    },
  })

  function entries(field: FieldDef): string[] {
    switch (field.picker?.list) {
      case 'province':
        return lists.provinces.value
      case 'area':
        return lists.areas.value
      case 'dict':
        return lists.dicts[field.picker.key]?.value ?? []
      default:
        return []
    }
  }

  function chosenIndex(field: FieldDef): number {
    const value = record.value[field.key]
    return preselectIndex(entries(field), typeof value === 'string' ? value : null, -1)
  }

  const areaRows = rows.filter((row) => row.field.picker?.list === 'area')

  /** Asks for the areas of the province a dependent picker reads, once it is a listed province. */
  function loadAreasFor(provinceKey: string): void {
    const province = record.value[provinceKey]
    if (typeof province !== 'string' || !lists.provinces.value.includes(province) || province === areasOf) return
    areasOf = province
    void lists.loadAreas(province)
  }
  const loadStoredAreas = () => {
    for (const row of areaRows) if (row.field.picker?.list === 'area') loadAreasFor(row.field.picker.of)
  }

  const locked = computed(() => !loaded.value)

  // The values held when the session ended go over what the page starts with: a new form's
  // presets (set by its load), a stored record once it has arrived.
  // The connection id belongs to the session: the new one stays.
  const handed = useKeptValues(() => ({ ...record.value, ConnId: undefined }))
  const takeHanded = () => {
    Object.assign(record.value, handed)
    loadStoredAreas()
    saver.autosave()
  }
  if (handed && !options.stored) {
    let shown = false
    onPageShow(() => {
      if (shown) return
      shown = true
      takeHanded()
    })
  }

  return {
    rows,
    record,
    loaded,
    locked,
    lists,
    saver,
    entries,
    chosenIndex,
    async loadLists() {
      await lists.load()
      if (loaded.value) loadStoredAreas()
    },
    async load(request, adapt = (stored) => stored) {
      let answer: unknown
      try {
        answer = await request
      } catch {
        return false
      }
      if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return false
      record.value = adapt({ ...(answer as R) })
      loaded.value = true
      if (handed) takeHanded()
      else loadStoredAreas()
      return true
    },
    pick(field, index) {
      if (locked.value) return
      const value = entries(field)[index]
      if (value === undefined) return
      const values = record.value as Values
      const changed = values[field.key] !== value
      values[field.key] = value
      if (field.picker?.list === 'province') {
        // An area belongs to its province: a new province clears it, so no record
        // is ever stored with the area of another province.
        for (const row of areaRows) {
          if (row.field.picker?.list === 'area' && row.field.picker.of === field.key && changed) values[row.field.key] = null
        }
        if (areaRows.length > 0) {
          // The areas of the province before must not be offered while the new ones load.
          if (value !== areasOf) lists.areas.value = []
          areasOf = value
          void lists.loadAreas(value)
        }
      }
      saver.autosave()
    },
    set(key, value) {
      if (locked.value) return
      ;(record.value as Values)[key] = value
      saver.autosave()
    },
    committed() {
      if (!locked.value) saver.autosave()
    },
    async once(step) {
      if (locked.value || running.value) return
      running.value = true
      try {
        await step()
      } finally {
        running.value = false
      }
    },
    async saveNow() {
      if (locked.value) return
      platform.ui.showLoading('保存中')
      try {
        await saver.save()
      } catch (error) {
        platform.ui.hideLoading()
        reportWriteFailure(error)
        return
      }
      platform.ui.hideLoading()
      platform.ui.toast('保存成功')
    },
  }
}
