// What the profit pages share: the month label, figures shown as sent or 0, the direct-signing sum.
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

export interface ChartPoint {
  label: string
  value: number
}

/** Up to the last 12 months of a month list (newest first), oldest first, for the chart. */
export function lastTwelveMonths<T extends { SEMONTH?: unknown }>(list: readonly T[], value: (entry: T) => unknown): ChartPoint[] {
  return list
    .slice(0, 12)
    .reverse()
    .map((entry) => {
      const n = Number(value(entry) ?? 0)
      return { label: `${String(entry.SEMONTH)}月`, value: Number.isFinite(n) ? n : 0 }
    })
}
