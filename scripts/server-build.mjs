// Builds the server into server/dist (main.js and the workers of heavy reads, of WAL
// checkpoints and of long writes) with esbuild: the running server then carries no TypeScript compiler, which
// saves it tens of MB. The packages stay outside the bundle; the shared wire sources go in.
// Written beside the old build and swapped in with a rename, so a server starting meanwhile
// never reads a half-written file.
import { readFileSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'esbuild'
import { rootDir } from './client-build.mjs'

const serverDir = join(rootDir, 'server')
export const serverMain = join(serverDir, 'dist', 'main.js')

/**
 * Node settings of the running server: a small young generation and two V8 helper threads keep
 * the idle server well under 100 MB; at this server's allocation rate they cost no throughput.
 * Allocation-site pretenuring is off: after the start's bulk work (migrations, the demo data)
 * V8 went on placing short-lived request objects in the old generation, where they kept their
 * young neighbours alive through every scavenge; garbage collection then took a fifth of a
 * busy server's time instead of a thirtieth.
 */
export const serverNodeFlags = ['--max-semi-space-size=2', '--v8-pool-size=2', '--no-allocation-site-pretenuring']

export async function buildServer() {
  const { dependencies } = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8'))
  const external = Object.keys(dependencies).filter((name) => name !== '@brisaly/wire')
  const staging = join(serverDir, `dist.${process.pid}`)
  await build({
    entryPoints: {
      main: join(serverDir, 'src', 'main.ts'),
      'reads/worker': join(serverDir, 'src', 'reads', 'worker.ts'),
      'db/checkpointWorker': join(serverDir, 'src', 'db', 'checkpointWorker.ts'),
      'db/writerWorker': join(serverDir, 'src', 'db', 'writerWorker.ts'),
    },
    outdir: staging,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    logLevel: 'warning',
  })
  const target = join(serverDir, 'dist')
  const old = `${target}.old.${process.pid}`
  try {
    renameSync(target, old)
  } catch {
    // no earlier build
  }
  renameSync(staging, target)
  rmSync(old, { recursive: true, force: true })
}
