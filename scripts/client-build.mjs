// Builds the client into client/dist when the build is missing or older than its sources: the
// phone app (client/vite.config.ts), then the company console beside it (client/vite.console.config.ts).
// The new build is made beside the old one and swapped in with a rename, so a server that is
// serving client/dist never sees a half-written folder.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const rootDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const clientDist = join(rootDir, 'client', 'dist')

/** Everything the built client is made from. */
const sources = [
  'client/src',
  'client/index.html',
  'client/console',
  'client/public',
  'client/vite.config.ts',
  'client/vite.console.config.ts',
  'client/vite.common.ts',
  'client/tsconfig.json',
  'client/package.json',
  'wire/src',
].map((p) => join(rootDir, p))

function newestMtime(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)))
  return newest
}

/** Why the build must be made again, or null when client/dist is current. */
export function staleReason() {
  const index = join(clientDist, 'index.html')
  if (!existsSync(index)) return 'client/dist is missing'
  const built = statSync(index).mtimeMs
  const changed = sources.find((p) => newestMtime(p) > built)
  return changed ? `${changed.slice(rootDir.length + 1)} changed since the last build` : null
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)

export function ensureClientBuilt({ log = console.log } = {}) {
  // Vite refuses to build while another build of the same project runs; wait for it, then look again.
  for (let attempt = 1; ; attempt++) {
    const reason = staleReason()
    if (!reason) return false
    log(`Building the client (${reason}) ...`)
    const result = buildOnce()
    if (result === 'built') return true
    if (result !== 'busy' || attempt === 20) throw new Error(`client build failed (${result})`)
    log('Another build of the client is running; waiting for it ...')
    sleep(3000)
  }
}

function buildOnce() {
  const tmpRoot = join(rootDir, '.tmp')
  mkdirSync(tmpRoot, { recursive: true })
  const outDir = join(tmpRoot, `client-build-${process.pid}`)
  rmSync(outDir, { recursive: true, force: true })
  const vite = join(rootDir, 'node_modules', 'vite', 'bin', 'vite.js')
  // The phone app's build empties the folder; the console's adds its page and files.
  for (const config of ['vite.config.ts', 'vite.console.config.ts']) {
    const result = spawnSync(process.execPath, [vite, 'build', '-c', config, '--outDir', outDir, '--logLevel', 'warn'], {
      cwd: join(rootDir, 'client'),
      encoding: 'utf8',
    })
    process.stdout.write(result.stdout ?? '')
    process.stderr.write(result.stderr ?? '')
    if (result.status !== 0) {
      rmSync(outDir, { recursive: true, force: true })
      const busy = /Found another Vite build process/.test(`${result.stdout}${result.stderr}`)
      return busy ? 'busy' : `${config}: exit ${result.status ?? result.signal}`
    }
  }
  const old = `${clientDist}.old-${process.pid}`
  if (existsSync(clientDist)) renameSync(clientDist, old)
  renameSync(outDir, clientDist)
  rmSync(old, { recursive: true, force: true })
  return 'built'
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    if (!ensureClientBuilt()) console.log('client/dist is up to date')
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  }
}
