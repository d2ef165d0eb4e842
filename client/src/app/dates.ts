// Date texts of the forms, built from the device's local date (the platform clock).
import type { LocalDate } from '@/platform'

const pad = (value: number, width: number) => String(value).padStart(width, '0')

/** yyyy-mm-dd, month and day padded to two digits. */
export function dateText({ year, month, day }: LocalDate): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`
}

/** A yyyy-mm-dd text (anything after the tenth character, such as a time, is ignored). */
export function parseDateText(text: string | null | undefined): LocalDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '')
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  return { year, month, day }
}

/** The date part of a date or date-time text: its first ten characters; nothing for no date. */
export function datePart(text: string | null | undefined): string {
  return (text ?? '').slice(0, 10)
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

export function daysInMonth(year: number, month: number): number {
  return month === 2 ? (isLeapYear(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31
}

/**
 * The same month and day, `months` months later (earlier when negative). A day the target
 * month does not have becomes its last day: 29 February plus one year is 28 February.
 */
export function plusMonths(date: LocalDate, months: number): LocalDate {
  const index = date.year * 12 + (date.month - 1) + months
  const year = Math.floor(index / 12)
  const month = index - year * 12 + 1
  return { year, month, day: Math.min(date.day, daysInMonth(year, month)) }
}

export function plusYears(date: LocalDate, years: number): LocalDate {
  return plusMonths(date, years * 12)
}

/** The dates a form's date pickers offer: `yearsBack` years before today to `yearsAhead` after. */
export function pickerRange(today: LocalDate, range: { yearsBack: number; yearsAhead: number }): { min: LocalDate; max: LocalDate } {
  return { min: plusYears(today, -range.yearsBack), max: plusYears(today, range.yearsAhead) }
}

/** Latest year a date text can hold (four digits). */
const LAST_YEAR = 9999

/**
 * The expiry date for a validity text, counted from today: an empty text gives today, a number
 * of years gives today plus that many years. A part of a year counts when it is a whole number
 * of months (1.5 years is 18 months). Any other text (not a number, negative, a part of a year
 * that is no whole month, a year past 9999) gives null: the expiry date stays as it was.
 */
export function expiryFor(validity: string, today: LocalDate): LocalDate | null {
  const text = validity.trim()
  if (text === '') return today
  if (!/^\d+(\.\d+)?$/.test(text)) return null
  const months = Number(text) * 12
  // A tolerance for binary fractions: 0.1 * 12 is not exactly 1.2, 1.25 * 12 is 15.
  const whole = Math.round(months)
  if (Math.abs(months - whole) > 1e-9) return null
  const expiry = plusMonths(today, whole)
  return expiry.year > LAST_YEAR ? null : expiry
}
