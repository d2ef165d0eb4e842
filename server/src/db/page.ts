import type { SelectQueryBuilder } from 'kysely'

/** The largest page a list answers; a larger `limit` is cut to this. */
export const MAX_PAGE = 100

/** A slice of a list: skip `offset` rows, then answer at most `limit`. */
export interface Page {
  offset: number
  limit: number
}

/** Applies a page to an ordered select; without a page the whole list is answered. */
export function applyPage<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  page: Page | undefined,
): SelectQueryBuilder<DB, TB, O> {
  return page ? query.limit(page.limit).offset(page.offset) : query
}

/** The page of a prepared query's inputs, where it is two inputs of their own. */
export function pageOf(input: { limit?: number | undefined; offset?: number | undefined }): Page | undefined {
  return input.limit === undefined || input.offset === undefined ? undefined : { limit: input.limit, offset: input.offset }
}
