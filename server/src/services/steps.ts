// Long work in steps: each step holds the event loop briefly (one page read, one chunk
// written), and between steps other requests run.

export interface StepOptions {
  /** Rows per step: read per page, written per statement. */
  rows?: number
  /** Runs between steps; the default gives the event loop back once. */
  pause?: () => Promise<void>
}

/** Rows per step in production: a page of them takes SQLite a few milliseconds. */
export const STEP_ROWS = 500

export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

export interface Steps {
  rows: number
  pause: () => Promise<void>
}

export function stepsOf(options: StepOptions = {}): Steps {
  return { rows: Math.max(1, options.rows ?? STEP_ROWS), pause: options.pause ?? nextTurn }
}

/** Runs `write` on each chunk of `rows`, pausing between chunks. */
export async function inChunks<T>(steps: Steps, rows: readonly T[], write: (chunk: T[]) => Promise<void>): Promise<void> {
  for (let i = 0; i < rows.length; i += steps.rows) {
    if (i > 0) await steps.pause()
    await write(rows.slice(i, i + steps.rows))
  }
}

/**
 * Sorts in runs of `steps.rows`, then merges the runs pairwise, pausing between runs and
 * merges, so that no stretch sorts the whole list. Stable, as `Array.prototype.sort`.
 */
export async function sortInSteps<T>(items: readonly T[], compare: (a: T, b: T) => number, steps: Steps): Promise<T[]> {
  let runs: T[][] = []
  for (let i = 0; i < items.length; i += steps.rows) {
    if (i > 0) await steps.pause()
    runs.push(items.slice(i, i + steps.rows).sort(compare))
  }
  while (runs.length > 1) {
    const merged: T[][] = []
    for (let i = 0; i < runs.length; i += 2) {
      await steps.pause()
      merged.push(i + 1 < runs.length ? merge(runs[i]!, runs[i + 1]!, compare) : runs[i]!)
    }
    runs = merged
  }
  return runs[0] ?? []
}

function merge<T>(left: T[], right: T[], compare: (a: T, b: T) => number): T[] {
  const out: T[] = []
  let i = 0
  let j = 0
  while (i < left.length && j < right.length) out.push(compare(right[j]!, left[i]!) < 0 ? right[j++]! : left[i++]!)
  while (i < left.length) out.push(left[i++]!)
  while (j < right.length) out.push(right[j++]!)
  return out
}
