// The month board: the opened months, opening one, a month's provinces and their regional steps.
import {
  CONSOLE_MONTH_PATH,
  CONSOLE_MONTHS_PATH,
  CONSOLE_REGION_APPROVE_PATH,
  CONSOLE_REGION_SUBMIT_PATH,
  consolePath,
  type ConsoleMonthBoard,
  type ConsoleMonthList,
  type ConsoleOpenMonth,
  type ConsoleRegionStep,
} from '@brisaly/wire'
import { getJson, postJson } from './request'

export const listMonths = () => getJson<ConsoleMonthList>(CONSOLE_MONTHS_PATH)

/** Opening a month of a big network takes minutes (the server goes in short steps): its answer is waited for longer. */
export const OPEN_MONTH_TIMEOUT_MS = 15 * 60_000

export const openMonth = (month: string) =>
  postJson<ConsoleMonthBoard>(CONSOLE_MONTHS_PATH, { month } satisfies ConsoleOpenMonth, undefined, { timeoutMs: OPEN_MONTH_TIMEOUT_MS })

export const monthBoard = (month: string) => getJson<ConsoleMonthBoard>(consolePath(CONSOLE_MONTH_PATH, { month }))

const STEP_PATHS: Record<ConsoleRegionStep, string> = { submit: CONSOLE_REGION_SUBMIT_PATH, approve: CONSOLE_REGION_APPROVE_PATH }

/** Submits or approves a province's regional report of the month; answers the board as it is after the step. */
export const takeRegionStep = (month: string, regionSeq: string, step: ConsoleRegionStep) =>
  postJson<ConsoleMonthBoard>(consolePath(STEP_PATHS[step], { month, regionSeq }))
