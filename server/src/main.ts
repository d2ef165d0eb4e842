/*
 * Starts the server process: the configuration is loaded, the app built from it and the month
 * scheduler started on the app's database, all before the port is opened. A signal stops the
 * scheduler and closes the app, then exits with 0, or 1 if closing fails. A failed listen also
 * closes the app and exits with 1.
 */
import { buildApp } from './app.ts'
import { busyPortMessage, startBanner } from './banner.ts'
import { loadConfig } from './config.ts'
import { startMonthScheduler } from './services/month-scheduler.ts'

const config = loadConfig()
const app = await buildApp(config)
const scheduler = startMonthScheduler(app.db, config.monthOpenDay, app.log)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // Each once handler covers its own signal only, so a SIGTERM after a SIGINT still arrives here
    // and must not start a second close.
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    scheduler.stop()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'close failed')
        process.exit(1)
      },
    )
  })
}

try {
  await app.listen({ port: config.port, host: config.host, listenTextResolver: (address) => `listening at ${address}` })
} catch (err) {
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') app.log.fatal(busyPortMessage(config))
  else app.log.fatal({ err }, 'could not start')
  await app.close()
  process.exit(1)
}
if (process.stdout.isTTY) process.stdout.write(`${startBanner(config)}\n`)
