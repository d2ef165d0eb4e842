// Reference lists as the forms and filters use them: provinces, the areas of
// a province, dictionary lists by key, and the phone-registered check.
import { ref, type Ref } from 'vue'
import { countAgentsWithPhone, getAreas, getDict, getProvinces } from '@/api/commons'

/** The first entry of every filter list. */
export const ALL = '全部'

const names = <T>(list: unknown, field: keyof T): string[] =>
  Array.isArray(list) ? (list as T[]).map((entry) => String(entry?.[field] ?? '')) : []

/**
 * The entry a picker starts at for a stored value: the last entry whose name
 * equals the value exactly; when none does, the picker's starting choice.
 */
export function preselectIndex(entries: readonly string[], value: string | null | undefined, startIndex = 0): number {
  if (value === null || value === undefined) return startIndex
  const found = entries.lastIndexOf(value)
  return found === -1 ? startIndex : found
}

export interface FormLists<K extends string> {
  /** Province names (PROVNAME), in the server's order; empty until the answer arrives. */
  provinces: Ref<string[]>
  /** Area names (AREANAME) of the province asked for last. */
  areas: Ref<string[]>
  /** Dictionary entries (DICTVALUE) by key. */
  dicts: Record<K, Ref<string[]>>
  /** Requests the provinces and every dictionary list together; each answer replaces its list. */
  load(): Promise<void>
  /** Requests the areas of a province by its PROVNAME; the answer replaces the whole area list. */
  loadAreas(province: string): Promise<void>
}

/**
 * The lists of a form's pickers. A failed request leaves its list as it was
 * (empty at first), so the picker offers nothing and the form's own check stops the save.
 */
export function useFormLists<K extends string>(dictKeys: readonly K[] = []): FormLists<K> {
  const provinces = ref<string[]>([])
  const areas = ref<string[]>([])
  const dicts = Object.fromEntries(dictKeys.map((key) => [key, ref<string[]>([])])) as Record<K, Ref<string[]>>
  let areaRequests = 0

  const fill = async (target: Ref<string[]>, request: () => Promise<string[]>) => {
    try {
      target.value = await request()
    } catch {
      // Keeps what it had.
    }
  }

  return {
    provinces,
    areas,
    dicts,
    async load() {
      await Promise.all([
        fill(provinces, async () => names<{ PROVNAME: string }>(await getProvinces(), 'PROVNAME')),
        ...dictKeys.map((key) => fill(dicts[key], async () => names<{ DICTVALUE: string }>(await getDict(key), 'DICTVALUE'))),
      ])
    },
    async loadAreas(province) {
      // Only the newest request's answer counts: a slow answer for a province chosen
      // earlier must not replace the areas of the one chosen since.
      const request = ++areaRequests
      try {
        const answer = names<{ AREANAME: string }>(await getAreas(province), 'AREANAME')
        if (request === areaRequests) areas.value = answer
      } catch {
        // Keeps what it had.
      }
    },
  }
}

export interface FilterLists {
  /** "全部" followed by every province, once each. */
  provinceEntries: Ref<string[]>
  /** "全部" followed by the areas of the province chosen last. */
  areaEntries: Ref<string[]>
  /** Rebuilds the province entries from a fresh answer (they do not grow with repeated loads). */
  loadProvinces(): Promise<void>
  /** Requests the areas of the chosen name ("全部" too) and rebuilds the area entries. */
  loadAreas(province: string): Promise<void>
}

/** The lists of the province and area filters; the page keeps the chosen entries itself. */
export function useFilterLists(): FilterLists {
  const provinceEntries = ref<string[]>([ALL])
  const areaEntries = ref<string[]>([ALL])
  return {
    provinceEntries,
    areaEntries,
    async loadProvinces() {
      try {
        provinceEntries.value = [ALL, ...names<{ PROVNAME: string }>(await getProvinces(), 'PROVNAME')]
      } catch {
        // Keeps what it had.
      }
    },
    async loadAreas(province) {
      try {
        areaEntries.value = [ALL, ...names<{ AREANAME: string }>(await getAreas(province), 'AREANAME')]
      } catch {
        // Keeps what it had.
      }
    },
  }
}

/** Whether a registered agent has this mobile number (the count is above 0). A failed request rejects. */
export async function isPhoneRegistered(phone: string): Promise<boolean> {
  return Number(await countAgentsWithPhone(phone)) > 0
}
