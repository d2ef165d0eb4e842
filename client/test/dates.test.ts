/*
 * Checks the date arithmetic of the contract form against fixed days, so no result depends on when
 * the tests run. Dates are plain year, month and day values with months from 1, and a day the
 * target month lacks falls back to its last day.
 */
import { describe, expect, it } from 'vitest'
import { createDeviceClock } from '@/platform/clock'
import { contractDates, expiryText } from '@/pages/Contracts/data'

const day = (text: string) => {
  const [year, month, date] = text.split('-').map(Number) as [number, number, number]
  return { year, month, day: date }
}

describe('the contract form dates', () => {
  it.each([
    // today, earliest, latest
    ['2025-06-15', '1965-06-15', '2035-06-15'],
    ['2024-02-29', '1964-02-29', '2034-02-28'],
    ['2023-01-05', '1963-01-05', '2033-01-05'],
    ['2000-02-29', '1940-02-29', '2010-02-28'],
  ])('today %s offers dates from %s to %s', (today, earliest, latest) => {
    // The range runs from 60 years back to 10 ahead: 2024-02-29 gives 2034-02-28, as 2034 has no
    // 29 February.
    const { today: text, range } = contractDates(day(today))
    expect(text).toBe(today)
    expect([range.min, range.max]).toEqual([day(earliest), day(latest)])
  })

  it.each<[string, string, string | null]>([
    // today, validity text, expiry date (null: stays as it was)
    ['2025-06-15', '', '2025-06-15'],
    ['2025-06-15', ' ', '2025-06-15'],
    ['2025-06-15', '0', '2025-06-15'],
    ['2025-06-15', '3', '2028-06-15'],
    ['2025-06-15', ' 5 ', '2030-06-15'],
    ['2025-06-15', '1.5', '2026-12-15'],
    ['2025-06-15', '0.25', '2025-09-15'],
    ['2024-02-29', '1', '2025-02-28'],
    ['2024-02-29', '4', '2028-02-29'],
    ['2024-02-29', '100', '2124-02-29'],
    ['2024-02-29', '76', '2100-02-28'],
    ['2025-08-31', '0.5', '2026-02-28'],
    ['2025-06-15', '1.3', null],
    ['2025-06-15', '-1', null],
    ['2025-06-15', 'abc', null],
    ['2025-06-15', '1e3', null],
    ['2025-06-15', '8000', null],
  ])('today %s with validity %j expires on %s', (today, validity, expiry) => {
    // Years count as whole months: 1.5 is 18 months, but 1.3 would be 15.6 and gives null.
    expect(expiryText(validity, day(today))).toBe(expiry)
  })

  it.each([
    // signing date, validity, latest pickable expiry, expiry
    ['2030-01-31', '30', '2064-02-29', '2060-01-31'],
    ['2034-02-28', '30', '2064-02-27', '2064-02-27'],
  ])('signed on %s for %s years with the expiry picker ending on %s expires on %s', (signed, validity, latest, expiry) => {
    // The third argument caps the result: 2034-02-28 plus 30 years is 2064-02-28, one day past the
    // limit.
    expect(expiryText(validity, day(signed), day(latest))).toBe(expiry)
  })

  it('the expiry picker offers forty years ahead: the latest signing date plus the longest validity', () => {
    expect(contractDates(day('2024-02-29')).expiryRange.max).toEqual(day('2064-02-29'))
  })

  it('the device clock reads the local calendar date, padded', () => {
    // Month index 1 is February in a JavaScript Date, while the clock answers 2.
    const clock = createDeviceClock(() => new Date(2024, 1, 9, 23, 59))
    expect(clock.today()).toEqual({ year: 2024, month: 2, day: 9 })
    expect(contractDates(clock.today()).today).toBe('2024-02-09')
  })
})
