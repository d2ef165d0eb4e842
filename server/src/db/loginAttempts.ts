import { sql } from 'kysely'
import type { Db } from './index.ts'
import { prepared } from './prepared.ts'

/**
 * Reserves one attempt for the key in one statement, before the password is checked: true
 * when the key had fewer than `max` attempts in its current window (a window that has run
 * out starts again at 1), false when the limit is reached (then nothing changes). The
 * database serialises concurrent reservations of one key, so at most `max` ever pass, from
 * any number of requests and server processes.
 */
const reservation = prepared((db, { key, max, now, windowStart }: { key: string; max: number; now: string; windowStart: string }) =>
  db
    .insertInto('login_attempts')
    .values({ key, window_start: now, failures: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures: sql`case when login_attempts.window_start > ${windowStart} then login_attempts.failures + 1 else 1 end`,
          window_start: sql`case when login_attempts.window_start > ${windowStart} then login_attempts.window_start else ${now} end`,
        })
        .where((eb) => eb.or([eb('login_attempts.window_start', '<=', windowStart), eb('login_attempts.failures', '<', max)])),
    )
    .returning('failures'),
)

export async function reserveAttempt(db: Db, key: string, max: number, now: string, windowStart: string): Promise<boolean> {
  return (await reservation(db, { key, max, now, windowStart })).rows.length > 0
}

const release = prepared((db, { key }: { key: string }) =>
  db
    .updateTable('login_attempts')
    .set({ failures: sql`login_attempts.failures - 1` })
    .where('key', '=', key)
    .where('failures', '>', 0),
)

/** Gives back an attempt that turned out not to be a failure. */
export async function releaseAttempt(db: Db, key: string): Promise<void> {
  await release(db, { key })
}

const clear = prepared((db, { key }: { key: string }) => db.deleteFrom('login_attempts').where('key', '=', key))

export async function clearFailures(db: Db, key: string): Promise<void> {
  await clear(db, { key })
}

/** Deletes the counters whose window began before `before` (they count as none). */
export async function deleteStaleAttempts(db: Db, before: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('window_start', '<', before).execute()
}
