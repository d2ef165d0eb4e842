import { sql } from 'kysely'
import type { Db } from './index.ts'

/** Failures counted for each key in its current window (windows that began after `windowStart`). */
export async function currentFailures(db: Db, keys: string[], windowStart: string): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('login_attempts')
    .select(['key', 'failures'])
    .where('key', 'in', keys)
    .where('window_start', '>', windowStart)
    .execute()
  return new Map(rows.map((r) => [r.key, Number(r.failures)]))
}

/** Counts one failure for the key; a window that has run out starts again at 1. */
export async function recordFailure(db: Db, key: string, now: string, windowStart: string): Promise<void> {
  await db
    .insertInto('login_attempts')
    .values({ key, window_start: now, failures: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql`case when login_attempts.window_start > ${windowStart} then login_attempts.failures + 1 else 1 end`,
        window_start: sql`case when login_attempts.window_start > ${windowStart} then login_attempts.window_start else ${now} end`,
      }),
    )
    .execute()
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('key', '=', key).execute()
}
