// A list that reloads: only the answer of its newest request is shown, so an
// older slow answer never puts back what a newer one left out. With a page
// size the list is fetched page by page (offset/limit) as the user scrolls.
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { ListPage } from '@/api/page'

export const LIST_PAGE_SIZE = 100

/**
 * What a list has to show besides its rows: "pending" before its first answer, "empty" when
 * the answer held nothing, "error" when its load failed with no rows to show, "rows" otherwise.
 */
export type ListState = 'pending' | 'rows' | 'empty' | 'error'

export interface ListLoader<T> {
  items: Ref<T[]>
  /** A fetch is under way (Vant List's `loading`). */
  loading: Ref<boolean>
  /** Nothing more to fetch (Vant List's `finished`). */
  finished: Ref<boolean>
  /** A further page could not be fetched (Vant List's `error`; a tap on its text tries again). */
  failed: Ref<boolean>
  /** The newest load from the list's start failed. */
  reloadFailed: Ref<boolean>
  state: ComputedRef<ListState>
  /** Fetches the list from its start; resolves when its answer (or failure) is in. */
  reload(): Promise<void>
  /** Fetches the next page, when paged and not finished (Vant List's `load`). */
  loadMore(): Promise<void>
}

export function useListLoader<T>(
  fetch: (page: ListPage | undefined) => Promise<T[] | null | undefined>,
  options: { pageSize?: number } = {},
): ListLoader<T> {
  const { pageSize } = options
  const items = shallowRef<T[]>([])
  const loading = ref(false)
  // Finished until the first answer says otherwise, so that Vant List does not fetch on its own at mount.
  const finished = ref(true)
  const failed = ref(false)
  const reloadFailed = ref(false)
  const answered = ref(false)
  const state = computed<ListState>(() => {
    if (items.value.length > 0) return 'rows'
    if (reloadFailed.value) return 'error'
    return answered.value ? 'empty' : 'pending'
  })
  // Every reload starts a new generation; answers of older ones are dropped.
  let generation = 0
  let moreInFlight = false

  async function fetchPage(offset: number, replace: boolean): Promise<void> {
    const mine = generation
    const page = pageSize === undefined ? undefined : { offset, limit: pageSize }
    loading.value = true
    try {
      const answer = await fetch(page)
      if (mine !== generation) return
      const list = Array.isArray(answer) ? answer : []
      items.value = replace ? list : [...items.value, ...list]
      // A server that ignores the page keys answers the whole list at once.
      finished.value = pageSize === undefined || list.length !== pageSize
      failed.value = false
      if (replace) {
        answered.value = true
        reloadFailed.value = false
      }
    } catch {
      // A read that fails keeps what the list had.
      if (mine !== generation) return
      if (replace) reloadFailed.value = true
      else failed.value = true
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  function reload(): Promise<void> {
    generation++
    moreInFlight = false
    failed.value = false
    return fetchPage(0, true)
  }

  async function loadMore(): Promise<void> {
    if (pageSize === undefined || finished.value || moreInFlight) {
      loading.value = false
      return
    }
    moreInFlight = true
    const mine = generation
    try {
      await fetchPage(items.value.length, false)
    } finally {
      if (mine === generation) moreInFlight = false
    }
  }

  return { items, loading, finished, failed, reloadFailed, state, reload, loadMore }
}
