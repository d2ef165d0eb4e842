// A list that reloads: only the answer of its newest request is shown, so an
// older slow answer never puts back what a newer one left out. With a page
// size the list is fetched page by page (offset/limit) as the user scrolls.
import { ref, shallowRef, type Ref } from 'vue'
import type { ListPage } from '@/api/page'

export const LIST_PAGE_SIZE = 100

export interface ListLoader<T> {
  items: Ref<T[]>
  /** A fetch is under way (Vant List's `loading`). */
  loading: Ref<boolean>
  /** Nothing more to fetch (Vant List's `finished`). */
  finished: Ref<boolean>
  /** A further page could not be fetched (Vant List's `error`; a tap on its text tries again). */
  failed: Ref<boolean>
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
    } catch {
      // A read that fails keeps what the list had.
      if (mine === generation && !replace) failed.value = true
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

  return { items, loading, finished, failed, reload, loadMore }
}
