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
