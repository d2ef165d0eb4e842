// The province, area and customer-name filter of the contract list and the
// achievements. A filter value is empty until its picker is first used and then
// holds the chosen entry's name, "全部" included. Choosing another province
// resets the area to "全部", so a search never pairs a province with an area of
// another one.
import { computed, reactive, ref } from 'vue'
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

  function provChange(index: number) {
    const name = lists.provinceEntries.value[index] ?? ALL
    provindex.value = index
    provName.value = name
    pareaindex.value = 0
    if (pareaName.value !== '') pareaName.value = ALL
    areas.value = [ALL]
    const mine = ++areaRequest
    getAreas(name)
      .then((answer) => {
        if (mine !== areaRequest) return
        const names = Array.isArray(answer) ? answer.map((entry) => String(entry?.AREANAME ?? '')) : []
        areas.value = [ALL, ...names]
      })
      .catch(() => undefined)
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
  })
}
