// Opens each month automatically on the configured day (BRISALY_MONTH_OPEN_DAY, the 1st by
// default), shortly after midnight server time, and once at start when that day has already
// passed this month: a server that was down on the day still opens its month. Opening is
// idempotent, so a restart or several server processes on one database create nothing twice.
import { Cron } from 'croner'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import { SCHEDULER, createdAnything, monthOf, openMonth } from './monthly/index.ts'

export interface MonthScheduler {
  stop(): void
}

/** The month that should be open on `today`: the current one from the opening day on. */
export function monthDue(today: Date, openDay: number): string | null {
  return openDay > 0 && today.getDate() >= openDay ? monthOf(today) : null
}

export function startMonthScheduler(db: Db, openDay: number, log: FastifyBaseLogger): MonthScheduler {
  if (openDay === 0) return { stop() {} }
  const openDue = async () => {
    const month = monthDue(new Date(), openDay)
    if (!month) return
    try {
      const result = await openMonth(db, month, SCHEDULER)
      // The catch-up at every start usually finds the month complete: that is no news.
      if (createdAnything(result)) log.info({ ...result }, 'month opened')
      else log.debug({ month }, 'month already open')
    } catch (err) {
      log.error({ err, month }, 'opening the month failed')
    }
  }
  const job = new Cron(`0 5 0 ${openDay} * *`, { name: 'open-month', protect: true }, openDue)
  void openDue()
  return { stop: () => job.stop() }
}
