// A paged console table. The filter form is edited freely; `apply()` makes its values the
// table's filters and starts again at the first page, so the rows shown, the total and an
// export always follow the same filters. Only the newest request's answer is shown; a read
// that fails keeps what the table had.
import { computed, reactive, ref, shallowRef, type Ref, type ShallowRef, type UnwrapNestedRefs, type WritableComputedRef } from 'vue'

export interface PagedAnswer<Row> {
  total: number
  rows: Row[]
}

export const CONSOLE_PAGE_SIZES = [20, 50, 100] as const

/** What the pager under a table reads and drives. */
export interface TablePaging {
  page: Ref<number>
  pageSize: Ref<number>
  total: Ref<number>
  goTo(page: number): Promise<void>
  setPageSize(size: number): Promise<void>
}

export interface PagedTable<Filter extends Record<string, string>, Row> extends TablePaging {
  /** The filter form as the user edits it. */
  form: UnwrapNestedRefs<Filter>
  /** The filters of the rows shown (the form's values at the last `apply()`). */
  applied: Readonly<Ref<Filter>>
  rows: ShallowRef<Row[]>
  loading: Ref<boolean>
  /** The form's values become the filters; back to the first page. */
  apply(): Promise<void>
  /** The form back to its first values, then `apply()`. */
  reset(): Promise<void>
  /** Fetches the current page again. */
  reload(): Promise<void>
  /** Puts a row the server answered in place of the shown row it matches. */
  replaceRow(matches: (row: Row) => boolean, next: Row): void
}

/** The non-empty filters in the order of `keys`, each trimmed. */
export function filterQuery<Filter extends Record<string, string>>(
  keys: readonly (keyof Filter & string)[],
  filter: Filter,
): Record<string, string> {
  const query: Record<string, string> = {}
  for (const key of keys) {
    const value = (filter[key] ?? '').trim()
    if (value !== '') query[key] = value
  }
  return query
}

export function usePagedTable<Filter extends Record<string, string>, Row>(options: {
  /** Filter keys in the order they travel. */
  keys: readonly (keyof Filter & string)[]
  initial: () => Filter
  fetch: (query: Record<string, string>) => Promise<PagedAnswer<Row>>
  pageSize?: number
}): PagedTable<Filter, Row> {
  const form = reactive(options.initial()) as UnwrapNestedRefs<Filter>
  const applied = ref(options.initial()) as Ref<Filter>
  const page = ref(1)
  const pageSize = ref(options.pageSize ?? CONSOLE_PAGE_SIZES[0])
  const total = ref(0)
  const rows = shallowRef<Row[]>([])
  const loading = ref(false)
  let generation = 0

  async function reload(): Promise<void> {
    const mine = ++generation
    const query = {
      ...filterQuery(options.keys, applied.value),
      offset: String((page.value - 1) * pageSize.value),
      limit: String(pageSize.value),
    }
    loading.value = true
    try {
      const answer = await options.fetch(query)
      if (mine !== generation) return
      rows.value = answer.rows
      total.value = answer.total
    } catch {
      // A read that fails keeps what the table had.
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  async function apply(): Promise<void> {
    applied.value = { ...(form as Filter) }
    page.value = 1
    await reload()
  }

  async function reset(): Promise<void> {
    Object.assign(form, options.initial())
    await apply()
  }

  async function goTo(next: number): Promise<void> {
    page.value = next
    await reload()
  }

  async function setPageSize(size: number): Promise<void> {
    pageSize.value = size
    page.value = 1
    await reload()
  }

  function replaceRow(matches: (row: Row) => boolean, next: Row): void {
    rows.value = rows.value.map((row) => (matches(row) ? next : row))
  }

  return { form, applied, page, pageSize, total, rows, loading, apply, reset, goTo, setPageSize, reload, replaceRow }
}

/** A date-range picker's value over a filter form's `dateFrom` and `dateTo` ("yyyy-mm-dd", empty for open). */
export function dateRangeOf(form: { dateFrom: string; dateTo: string }): WritableComputedRef<string[] | null> {
  return computed<string[] | null>({
    get: () => (form.dateFrom && form.dateTo ? [form.dateFrom, form.dateTo] : null),
    set: (range) => {
      form.dateFrom = range?.[0] ?? ''
      form.dateTo = range?.[1] ?? ''
    },
  })
}
