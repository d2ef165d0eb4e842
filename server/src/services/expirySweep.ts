// Run-out sessions and download tokens are deleted on a timer, not by the requests that
// happen to come along (a sign-in would otherwise pay for scanning every session).
import type { FastifyInstance } from 'fastify'
import { deleteExpiredSessions } from '../auth/session.ts'
import { deleteExpiredDownloadTokens } from '../db/attachments.ts'
import { deleteStaleAttempts } from '../db/loginAttempts.ts'
import { addMs, nowIso } from '../time.ts'

export const SWEEP_INTERVAL_MS = 10 * 60_000

/** Deletes what has run out; once now and then every SWEEP_INTERVAL_MS until the app closes. */
export async function sweepExpired(app: FastifyInstance): Promise<void> {
  await deleteExpiredSessions(app.db, app.config)
  await deleteExpiredDownloadTokens(app.db, nowIso())
  // A counter whose window ran out counts as none; the longest window is the sign-in one.
  await deleteStaleAttempts(app.db, addMs(nowIso(), -Math.max(app.config.loginWindowMinutes, 1) * 60_000))
}

export function startExpirySweep(app: FastifyInstance): void {
  let running: Promise<void> | undefined
  const run = () => {
    running ??= sweepExpired(app)
      .catch((err: unknown) => app.log.error({ err }, 'expiry sweep failed'))
      .finally(() => {
        running = undefined
      })
  }
  const timer = setInterval(run, SWEEP_INTERVAL_MS)
  timer.unref()
  app.addHook('onReady', async () => run())
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
