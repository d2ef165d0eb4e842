// `npm start`: builds the client when needed, then runs the server, which serves it.
// Settings come from the environment (see the README); by default the server listens on
// 127.0.0.1:8080 with the embedded SQLite database in ./data and the demo data.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { clientDist, ensureClientBuilt, rootDir } from './client-build.mjs'

try {
  ensureClientBuilt()
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}

const env = { ...process.env }
env.BRISALY_CLIENT_DIR ??= clientDist
env.BRISALY_DATA_DIR ??= join(rootDir, 'data')

const server = spawn(process.execPath, ['--import', 'tsx', join(rootDir, 'server', 'src', 'main.ts')], {
  cwd: rootDir,
  env,
  stdio: 'inherit',
})

// Stopping this script stops the server with it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal))
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
