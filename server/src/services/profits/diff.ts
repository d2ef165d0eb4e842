// The one comparison of a computation's rows with those stored: what to insert, what to
// update, what to remove, so that only the rows that differ are written.

interface RowDiff<P, S> {
  /** Planned rows not stored yet, in planned order. */
  insert: P[]
  /** Planned rows stored with other figures, in planned order. */
  update: P[]
  /** Stored rows not planned, in stored order. */
  remove: S[]
}

export function diffRows<P, S>(
  planned: Iterable<P>,
  stored: Iterable<S>,
  keyOf: (row: P | S) => string,
  same: (planned: P, stored: S) => boolean,
): RowDiff<P, S> {
  const left = new Map<string, S>()
  for (const row of stored) left.set(keyOf(row), row)
  const diff: RowDiff<P, S> = { insert: [], update: [], remove: [] }
  for (const row of planned) {
    const key = keyOf(row)
    const old = left.get(key)
    if (old === undefined) diff.insert.push(row)
    else {
      left.delete(key)
      if (!same(row, old)) diff.update.push(row)
    }
  }
  diff.remove.push(...left.values())
  return diff
}
