// A page of a long list, as the list requests send it.

/** The part of a list to fetch; absent when the list is fetched whole. */
export interface ListPage {
  offset: number
  limit: number
}

/** The query keys of a page, after the list's own keys. */
export function pageQuery(page: ListPage | undefined): Record<string, string> {
  return page ? { offset: String(page.offset), limit: String(page.limit) } : {}
}
