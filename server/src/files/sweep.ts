// Stray files left by a crash, swept on a timer: orphans in the store (a file whose
// attachment row was never written, or whose row was deleted first) and leftovers of
// uploads that never finished. A file younger than twice the longest an upload may take
// (the request timeout) is never touched, so a file that is still on its way into the store,
// in this or another server process, is safe.
import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { requestTimeoutMs } from '../config.ts'
import { storedNamesIn } from '../db/attachments.ts'
import type { Db } from '../db/index.ts'
import { attachmentsDir, incomingDir, STORED_NAME } from './store.ts'

/** Files modified before `before` (ms since the epoch) among the names, by name. */
async function oldFiles(dir: string, names: string[], before: number): Promise<string[]> {
  const old: string[] = []
  for (const name of names) {
    try {
      const info = await stat(join(dir, name))
      if (info.isFile() && info.mtimeMs < before) old.push(name)
    } catch {
      // Gone in the meantime.
    }
  }
  return old
}

export interface SweepResult {
  orphans: number
  incoming: number
}

/** Removes the store's orphans and the incoming leftovers last modified before `before`. */
export async function sweepFiles(db: Db, root: string, before: number): Promise<SweepResult> {
  const stored = (await readdir(root)).filter((name) => STORED_NAME.test(name))
  const candidates = await oldFiles(root, stored, before)
  const referenced = await storedNamesIn(db, candidates)
  const orphans = candidates.filter((name) => !referenced.has(name))
  for (const name of orphans) await rm(join(root, name), { force: true })

  const receiving = incomingDir(root)
  const leftovers = await oldFiles(receiving, await readdir(receiving), before)
  for (const name of leftovers) await rm(join(receiving, name), { force: true })
  return { orphans: orphans.length, incoming: leftovers.length }
}

/** Sweeps once when the app is ready and then every `fileSweepMinutes` until it closes. */
export function startFileSweep(app: FastifyInstance): void {
  const root = attachmentsDir(app.config.dataDir)
  const minAgeMs = 2 * requestTimeoutMs(app.config)
  let running: Promise<void> | undefined
  const run = () => {
    running ??= sweepFiles(app.db, root, Date.now() - minAgeMs)
      .then((swept) => {
        if (swept.orphans + swept.incoming > 0) app.log.info(swept, 'stray files removed')
      })
      .catch((err: unknown) => app.log.error({ err }, 'file sweep failed'))
      .finally(() => {
        running = undefined
      })
  }
  const timer = setInterval(run, app.config.fileSweepMinutes * 60_000)
  timer.unref()
  app.addHook('onReady', async () => run())
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
