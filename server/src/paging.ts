// Paging of the long lists: what a request asks for and the most it gets.

/** The largest page a list answers; a larger `limit` is cut to this. */
export const MAX_PAGE = 100

/** A slice of a list: skip `offset` rows, then answer at most `limit`. */
export interface Page {
  offset: number
  limit: number
}
