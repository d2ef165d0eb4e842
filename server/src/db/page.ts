import { type RawBuilder, type SelectQueryBuilder, sql } from 'kysely'
import type { Page } from '../paging.ts'

/**
 * A LIMIT written into the SQL text, not bound. SQLite plans a query with the value of a bound
 * LIMIT, and so prepares the statement again each time its parameters are bound: 5-10 µs on
 * every run, more than most of the queries themselves.
 */
export function fixedLimit(limit: number): RawBuilder<number> {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new TypeError(`a LIMIT must be a whole number, not ${String(limit)}`)
  return sql.lit(limit)
}

/** Applies a page to an ordered select; without a page the whole list is answered. */
export function applyPage<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  page: Page | undefined,
): SelectQueryBuilder<DB, TB, O> {
  return page ? query.limit(fixedLimit(page.limit)).offset(page.offset) : query
}

/** The page of a prepared query's inputs, where it is two inputs of their own (`limit` compiled in: see `fixedLimit`). */
export function pageOf(input: { limit?: number | undefined; offset?: number | undefined }): Page | undefined {
  return input.limit === undefined || input.offset === undefined ? undefined : { limit: input.limit, offset: input.offset }
}
