// The month a page shows, kept in its address (`?month=`): the address names it on entry, a month
// chosen on the page is a step that back and forward walk through, and an address that changes
// while the page is open (a link, back, forward) changes the month shown.
import { ref, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'

/** `pageName` is the page's route name; `known` the months it can show (the address may name others). */
export function useMonthInAddress(pageName: string, known: () => readonly string[]) {
  const route = useRoute()
  const router = useRouter()
  const month = ref('')

  /** The known month the address names, if any. */
  function monthInAddress(): string | undefined {
    const wanted = route.query.month
    return typeof wanted === 'string' && known().includes(wanted) ? wanted : undefined
  }

  /** Shows the month the address names, else `fallback`; called once the known months are in. */
  function showAddressedMonth(fallback: string): void {
    month.value = monthInAddress() ?? fallback
  }

  watch(
    () => route.query.month,
    () => {
      if (route.name !== pageName) return
      const wanted = monthInAddress()
      if (wanted && wanted !== month.value) month.value = wanted
    },
  )

  watch(month, (chosen) => {
    if (!chosen || route.name !== pageName || route.query.month === chosen) return
    // A month chosen is a step back can undo; the month shown on entry only fills in the address.
    const to = { query: { ...route.query, month: chosen } }
    void (monthInAddress() ? router.push(to) : router.replace(to))
  })

  return { month, showAddressedMonth }
}
