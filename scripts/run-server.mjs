// Builds the server (scripts/server-build.mjs), then runs it as a child whose life follows this
// process: a stop signal given to this process stops the server, and the server's exit ends it.
import { spawn } from 'node:child_process'
import { rootDir } from './client-build.mjs'
import { buildServer, serverMain, serverNodeFlags } from './server-build.mjs'

export async function runServer(env) {
  await buildServer()
  const server = spawn(process.execPath, [...serverNodeFlags, serverMain], {
    cwd: rootDir,
    env,
    stdio: 'inherit',
  })
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal))
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
  return server
}
