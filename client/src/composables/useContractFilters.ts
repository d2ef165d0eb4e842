// The province, area and customer-name filter of the contract list and the
// achievements. A filter value is empty until its picker is first used and then
// holds the chosen entry's name, "全部" included. Choosing another province
// resets the area to "全部", so a search never pairs a province with an area of
// another one. A filter kept from before (a reload) comes back by its names, and the pickers
// find their entries once the lists have arrived.
import { computed, reactive, ref, watch } from 'vue'
import type { ContractFilter } from '@/api/contracts'
import { getAreas } from '@/api/commons'
import { ALL, useFilterLists } from './useReferenceLists'

export interface ContractFilters {
  /** "全部" followed by every province. */
  readonly provinces: string[]
  /** "全部" followed by the areas of the province chosen last. */
  readonly areas: string[]
  readonly provindex: number
  readonly pareaindex: number
  cusName: string
  /** The values a search sends. */
  readonly value: ContractFilter
  loadProvinces(): Promise<void>
  /** A province chosen: the area goes back to "全部" and the province's areas are asked for. */
  provChange(index: number): void
  pareaChange(index: number): void
  /** Puts back a filter by its values; the area picker's entries are asked for its province. */
  restore(filter: ContractFilter): void
}

export function useContractFilters(): ContractFilters {
  const lists = useFilterLists()
  const areas = ref<string[]>([ALL])
  const provindex = ref(0)
  const pareaindex = ref(0)
  const provName = ref('')
  const pareaName = ref('')
  const cusName = ref('')
  // Only the answer for the province chosen last fills the area picker.
  let areaRequest = 0

  function askAreas(province: string) {
    areas.value = [ALL]
    const mine = ++areaRequest
    getAreas(province)
      .then((answer) => {
        if (mine !== areaRequest) return
        const names = Array.isArray(answer) ? answer.map((entry) => String(entry?.AREANAME ?? '')) : []
        areas.value = [ALL, ...names]
      })
      .catch(() => undefined)
  }

  function provChange(index: number) {
    provindex.value = index
    provName.value = lists.provinceEntries.value[index] ?? ALL
    pareaindex.value = 0
    if (pareaName.value !== '') pareaName.value = ALL
    askAreas(provName.value)
  }

  // Each picker shows the entry its value names, as far as its list holds it.
  const indexIn = (entries: readonly string[], name: string) => Math.max(0, entries.indexOf(name))
  watch(lists.provinceEntries, (entries) => {
    if (provName.value) provindex.value = indexIn(entries, provName.value)
  })
  watch(areas, (entries) => {
    if (pareaName.value) pareaindex.value = indexIn(entries, pareaName.value)
  })

  function restore(filter: ContractFilter) {
    provName.value = filter.provName
    pareaName.value = filter.pareaName
    cusName.value = filter.cusName
    provindex.value = indexIn(lists.provinceEntries.value, filter.provName)
    pareaindex.value = 0
    if (filter.provName) askAreas(filter.provName)
  }

  function pareaChange(index: number) {
    pareaindex.value = index
    pareaName.value = areas.value[index] ?? ALL
  }

  return reactive({
    provinces: lists.provinceEntries,
    areas,
    provindex,
    pareaindex,
    cusName,
    value: computed(() => ({ provName: provName.value, pareaName: pareaName.value, cusName: cusName.value })),
    loadProvinces: lists.loadProvinces,
    provChange,
    pareaChange,
    restore,
  })
}
