// Long work in steps: each step holds the event loop briefly (one page read, one chunk
// written), and between steps other requests run. How many rows a step takes and what runs
// between steps is set for a stretch of work with `withSteps` (tests, benchmarks); otherwise
// the production sizes apply. The services never see these settings.
import { AsyncLocalStorage } from 'node:async_hooks'
import { settleWal } from './checkpoints.ts'
import type { Db } from './index.ts'

export interface StepOptions {
  /** Rows per step: read per page, written per statement. */
  rows?: number
  /** Runs between steps; the default gives the event loop back once. */
  pause?: () => Promise<void>
}

/** Rows per step in production: a page of them takes SQLite a few milliseconds. */
const STEP_ROWS = 500

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

const settings = new AsyncLocalStorage<StepOptions>()

/**
 * Runs `work` with these step settings for every stepped read and write it starts. The pause
 * itself runs outside them, so that work it starts (a request served between two steps) takes
 * the production sizes.
 */
export function withSteps<T>(options: StepOptions, work: () => Promise<T>): Promise<T> {
  const { pause } = options
  return settings.run({ ...options, ...(pause ? { pause: () => settings.exit(pause) } : {}) }, work)
}

export interface Steps {
  rows: number
  pause: () => Promise<void>
}

/** The steps in force: those given, else those of `withSteps`, else the production ones. */
export function stepsOf(options: StepOptions = {}): Steps {
  const scoped = settings.getStore()
  return { rows: Math.max(1, options.rows ?? scoped?.rows ?? STEP_ROWS), pause: options.pause ?? scoped?.pause ?? nextTurn }
}

/**
 * Rows per committed step of a job that writes many narrow rows, one statement a step (the
 * approval's profits ahead of its transaction): in production a step of them takes SQLite some
 * tens of milliseconds, so that another write waits at most that long for it.
 */
const LARGE_STEP_ROWS = 4000

/**
 * The steps of a job whose steps each commit (`large`: of `LARGE_STEP_ROWS` rows). Its default
 * pause is the event loop's turn, then a wait until the WAL checkpoint has copied the step, so
 * that the next step starts the WAL over.
 * A step's inserts touch a page of every index, and without the wait the WAL grows by hundreds
 * of pages a step until the server's connection checkpoints by itself, inside a step.
 */
export function committedSteps(db: Db, size: 'rows' | 'large' = 'rows'): Steps {
  const steps = stepsOf()
  const scoped = settings.getStore()
  const rows = size === 'large' && scoped?.rows === undefined ? LARGE_STEP_ROWS : steps.rows
  if (scoped?.pause) return { ...steps, rows }
  return {
    rows,
    pause: async () => {
      await nextTurn()
      await settleWal(db)
    },
  }
}

/** One pause between two steps. */
export function pauseStep(): Promise<void> {
  return stepsOf().pause()
}

/** The items one by one, pausing after each step's worth of them. */
export async function* inSteps<T>(items: Iterable<T>): AsyncGenerator<T> {
  const steps = stepsOf()
  let n = 0
  for (const item of items) {
    if (n > 0 && n % steps.rows === 0) await steps.pause()
    n++
    yield item
  }
}

/** The items a step's worth at a time, pausing between chunks. */
export async function* chunksInSteps<T>(items: readonly T[]): AsyncGenerator<T[]> {
  const steps = stepsOf()
  for (let i = 0; i < items.length; i += steps.rows) {
    if (i > 0) await steps.pause()
    yield items.slice(i, i + steps.rows)
  }
}

/**
 * Sorts in runs of `steps.rows`, then merges the runs pairwise, pausing between runs and
 * merges, so that no stretch sorts the whole list. Stable, as `Array.prototype.sort`.
 */
export async function sortInSteps<T>(items: readonly T[], compare: (a: T, b: T) => number, steps = stepsOf()): Promise<T[]> {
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
