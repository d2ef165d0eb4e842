// The device's calendar: today's local date as the device shows it.
import type { Clock, LocalDate } from './types'

/** The local date of a moment, as the device's time zone shows it. */
export function localDateOf(moment: Date): LocalDate {
  return { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() }
}

/** Both the browser and the packaged app's web view read the device's own clock and zone. */
export function createDeviceClock(now: () => Date = () => new Date()): Clock {
  return {
    today: () => localDateOf(now()),
  }
}
