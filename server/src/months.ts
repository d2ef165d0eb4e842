// Months as the cycle names them: yyyy-mm.
import { BadRequest } from './errors.ts'

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/

/** A month as yyyy-mm; 400 otherwise. */
export function parseMonth(text: string): string {
  const month = text.trim()
  if (!MONTH.test(month)) throw new BadRequest(`月份应为 yyyy-mm：${text}`)
  return month
}

/** First and last day of a month, yyyy-mm-dd. */
export function monthBounds(month: string): { first: string; last: string } {
  const [, y, m] = MONTH.exec(month)!
  const days = new Date(Date.UTC(Number(y), Number(m), 0)).getUTCDate()
  return { first: `${month}-01`, last: `${month}-${String(days).padStart(2, '0')}` }
}

/** The calendar month of a local date, yyyy-mm. */
export function monthOf(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`
}

/** The month after a yyyy-mm month. */
export function nextMonth(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number]
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`
}
