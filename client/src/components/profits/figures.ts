// What the profit pages share: the month labels, figures shown as sent or 0, money with
// thousands separators, the direct-signing sum, the chart's months.
import { display } from '@/app/display'
import type { LocalDate } from '@/platform'

/** The number of the calendar month before today's: 1 to 12, 12 in January. */
export function previousMonthNumber(today: LocalDate): number {
  return today.month === 1 ? 12 : today.month - 1
}

/** The statement's month number when it has one, otherwise `lastMM`. */
export function monthLabel(semonth: unknown, lastMM: number): string {
  return display(semonth, String(lastMM))
}

/** A figure as the server sent it; 0 when null or absent. */
export function figure(value: unknown): string {
  return display(value, '0')
}

/**
 * The month's direct-signing usage: the plain sum of `ACTUALELE` over the items signed
 * directly, in the shortest form that reads back as the same number. A value that is null,
 * empty, absent or not a number counts as 0.
 */
export function directSigningSum(items: readonly { RECTYPE?: unknown; ACTUALELE?: unknown }[]): number {
  let sum = 0
  for (const item of items) {
    if (item.RECTYPE !== '直签') continue
    const value = item.ACTUALELE === null || item.ACTUALELE === undefined || item.ACTUALELE === '' ? 0 : Number(item.ACTUALELE)
    if (Number.isFinite(value)) sum += value
  }
  return sum
}

/** A list answer, or nothing when the answer is not a list. */
export function asList<T>(answer: unknown): T[] {
  return Array.isArray(answer) ? (answer as T[]) : []
}

/** A record answer, or an empty record. */
export function asRecord<T>(answer: unknown): Partial<T> {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Partial<T>) : {}
}

/**
 * A sum of money as the server sent it ("2992.20"), with thousands separators in its whole part
 * ("2,992.20"); `empty` (0 unless given) when null or absent. Text that is not a plain decimal shows
 * unchanged.
 */
export function money(value: unknown, empty = '0'): string {
  const text = display(value, empty)
  const parts = /^(-?)(\d+)(\.\d+)?$/.exec(text)
  if (!parts) return text
  const [, sign, whole, fraction] = parts
  return `${sign}${whole!.replace(/\B(?=(\d{3})+$)/g, ',')}${fraction ?? ''}`
}

/** A month with its year: "2027年1月". */
export function yearMonth(year: unknown, month: unknown): string {
  return `${display(year)}年${display(month)}月`
}

/**
 * The month label of each entry of a month list (newest first): the entry's month, with its year
 * on the first entry and wherever the year differs from the entry above.
 */
export function monthsWithYears(list: readonly { SEYEAR?: unknown; SEMONTH?: unknown }[]): string[] {
  return list.map((entry, i) => {
    const above = list[i - 1]
    const yearShown = above === undefined || above.SEYEAR !== entry.SEYEAR
    return yearShown && entry.SEYEAR !== undefined && entry.SEYEAR !== null
      ? yearMonth(entry.SEYEAR, entry.SEMONTH)
      : `${display(entry.SEMONTH)}月`
  })
}

export interface ChartPoint {
  /** the month number under its bar: "1" */
  label: string
  /** the month with its year, shown with the value: "2027年1月" */
  month: string
  value: number
}

/** The number of months the chart shows. */
export const CHART_MONTHS = 12

/**
 * The 12 calendar months up to the newest statement of a month list, oldest first, each with its
 * statement's value; a month without a statement is a 0 bar.
 */
export function lastTwelveMonths<T extends { SEYEAR?: unknown; SEMONTH?: unknown }>(
  list: readonly T[],
  value: (entry: T) => unknown,
): ChartPoint[] {
  const byMonth = new Map<number, number>()
  let newest = -Infinity
  for (const entry of list) {
    const index = Number(entry.SEYEAR) * 12 + Number(entry.SEMONTH) - 1
    if (!Number.isInteger(index)) continue
    const n = Number(value(entry) ?? 0)
    byMonth.set(index, Number.isFinite(n) ? n : 0)
    newest = Math.max(newest, index)
  }
  if (byMonth.size === 0) return []
  return Array.from({ length: CHART_MONTHS }, (_, i) => {
    const index = newest - (CHART_MONTHS - 1) + i
    const year = Math.floor(index / 12)
    const month = (index % 12) + 1
    return { label: String(month), month: yearMonth(year, month), value: byMonth.get(index) ?? 0 }
  })
}
