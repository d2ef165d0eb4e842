// Runs the server (node --import tsx server/src/main.ts) as a child whose life follows this
// process: a stop signal given to this process stops the server, and the server's exit ends it.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { rootDir } from './client-build.mjs'

export function runServer(env) {
  const server = spawn(process.execPath, ['--import', 'tsx', join(rootDir, 'server', 'src', 'main.ts')], {
    cwd: rootDir,
    env,
    stdio: 'inherit',
  })
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal))
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
  return server
}
