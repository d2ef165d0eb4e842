// Rate versions: set by the admin command or the console, each in force for the months
// computed for the first time after it; a computed month keeps the rates it was computed with.
import type { ConsoleRatePreview, ConsoleRatesAnswer, ConsoleRateVersion } from '@brisaly/wire'
import type { Db } from '../../db/index.ts'
import * as store from '../../db/profits.ts'
import { BadRequest } from '../../errors.ts'
import { compareText } from '../../figures.ts'
import { nowIso } from '../../time.ts'
import { actorLabel } from '../actors.ts'
import { rateProblems, type Rates, type RateVersion } from './rule.ts'

export async function rateHistory(
  db: Db,
): Promise<{ versions: RateVersion[]; pinned: { semonth: string; rate_id: number; computed_at: string }[] }> {
  return { versions: await store.listRates(db), pinned: await store.listPinnedMonths(db) }
}

/** A new rate version, in force for months computed for the first time from now on; RangeError naming the first problem. */
export async function setRates(db: Db, rates: Rates, setBy: string): Promise<RateVersion> {
  const problem = rateProblems(rates)[0]
  if (problem) throw new RangeError(problem)
  return store.insertRates(db, rates, setBy, nowIso())
}

function toConsoleVersion(v: RateVersion & { setByName: string | null }): ConsoleRateVersion {
  return {
    id: v.id,
    margin: v.margin,
    direct: v.direct,
    team: v.team,
    setBy: v.setBy,
    setByName: actorLabel(v.setBy, v.setByName),
    at: v.at,
  }
}

/** The rates in force, every version newest first, and the rates each computed month keeps. */
export async function ratesOverview(db: Db): Promise<ConsoleRatesAnswer> {
  const history = (await store.listRatesWithNames(db)).map(toConsoleVersion)
  const months = (await store.listPinnedMonths(db)).map((p) => ({
    month: p.semonth,
    rateVersion: Number(p.rate_id),
    computedAt: p.computed_at,
  }))
  return { current: history[0]!, history, months }
}

/**
 * What saving `rates` would do: the problems that refuse it, the months of `months` (those
 * opened or that may be opened now) still to be computed, which take the new rates, and the
 * computed months, which keep theirs.
 */
export async function previewRates(db: Db, rates: Rates, months: readonly string[]): Promise<ConsoleRatePreview> {
  const kept = new Set((await store.listPinnedMonths(db)).map((p) => p.semonth))
  const newestFirst = (list: Iterable<string>) => [...new Set(list)].sort((a, b) => compareText(b, a))
  return {
    rates,
    problems: rateProblems(rates),
    affectedMonths: newestFirst(months.filter((m) => !kept.has(m))),
    keptMonths: newestFirst(kept),
  }
}

/** Saves a new rate version set from the console; 400 naming every problem. */
export async function saveRatesFromConsole(db: Db, rates: Rates, actor: string): Promise<ConsoleRatesAnswer> {
  const problems = rateProblems(rates)
  if (problems.length > 0) throw new BadRequest(problems.join('；'))
  await setRates(db, rates, actor)
  return ratesOverview(db)
}
