// Builds the client and prints the gzipped JavaScript of the initial load
// (the entry and the Login page, with everything they import statically), and
// the chunk of every page; then the same for the company console's sign-in page.
// Fails when the phone app's initial load passes the budget.
//   node scripts/bundle-size.mjs [--no-build]
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'dist')
const BUDGET_KB = 100

const MANIFESTS = { 'vite.config.ts': '.vite/manifest.json', 'vite.console.config.ts': '.vite/console-manifest.json' }

if (!process.argv.includes('--no-build')) {
  // The phone app's build empties dist/, the console's adds to it.
  for (const [config, manifest] of Object.entries(MANIFESTS)) {
    execFileSync(
      process.execPath,
      [join(root, '../node_modules/vite/bin/vite.js'), 'build', '-c', config, '--manifest', manifest, '--logLevel', 'warn'],
      {
        cwd: root,
        stdio: 'inherit',
      },
    )
  }
}

const readManifest = (config) => JSON.parse(readFileSync(join(dist, MANIFESTS[config]), 'utf8'))
const manifest = readManifest('vite.config.ts')
const gzipKb = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length / 1024

/** The files a chunk of `built` loads before it runs: itself and its static imports, recursively. */
function staticClosure(built, file, seen = new Set()) {
  if (seen.has(file)) return seen
  seen.add(file)
  const chunk = Object.values(built).find((c) => c.file === file)
  for (const imported of chunk?.imports ?? []) staticClosure(built, built[imported].file, seen)
  return seen
}
const chunkByFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]))

// What the page asks for before any script runs: its script, stylesheets and preloads.
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const named = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1])
const loginKey = 'src/pages/Login/Login.vue'
if (!manifest[loginKey] || named.length === 0) throw new Error('page scripts or Login chunk missing from the build')
if (!named.includes(manifest[loginKey].file)) console.warn('the Login chunk is not preloaded by the page')

const initial = new Set()
for (const file of [...named, manifest[loginKey].file]) if (file.endsWith('.js')) staticClosure(manifest, file, initial)
const initialJs = [...initial]
const initialCss = [
  ...new Set([...named.filter((file) => file.endsWith('.css')), ...initialJs.flatMap((file) => chunkByFile.get(file)?.css ?? [])]),
]
const jsKb = initialJs.reduce((sum, file) => sum + gzipKb(file), 0)

console.log('Initial load (entry + Login):')
for (const file of initialJs.sort()) console.log(`  ${file.padEnd(48)} ${gzipKb(file).toFixed(2).padStart(7)} kB gz`)
console.log(`  JavaScript total ${jsKb.toFixed(2)} kB gzipped (budget ${BUDGET_KB} kB)`)
console.log(`  CSS (for reference) ${initialCss.reduce((s, f) => s + gzipKb(f), 0).toFixed(2)} kB gzipped`)

console.log('\nPage chunks (loaded when the page first opens):')
for (const [key, chunk] of Object.entries(manifest).sort()) {
  if (!key.startsWith('src/pages/')) continue
  const own = chunk.isDynamicEntry ? 'lazy' : 'NOT LAZY'
  console.log(`  ${key.padEnd(48)} ${gzipKb(chunk.file).toFixed(2).padStart(7)} kB gz  ${own}`)
}

// The company console, for reference: its sign-in page's load (the entry and the Login page,
// with their static imports), and what each other page adds to it.
const consoleBuilt = readManifest('vite.console.config.ts')
const consoleLogin = consoleBuilt['src/console/pages/Login.vue']
const consoleInitial = staticClosure(consoleBuilt, consoleBuilt['console/index.html'].file)
staticClosure(consoleBuilt, consoleLogin.file, consoleInitial)
const consoleKb = [...consoleInitial].reduce((sum, file) => sum + gzipKb(file), 0)
console.log(`\nCompany console (not part of the budget): sign-in page ${consoleKb.toFixed(2)} kB gzipped`)
for (const [key, chunk] of Object.entries(consoleBuilt).sort()) {
  if (!key.startsWith('src/console/pages/')) continue
  const own = [...staticClosure(consoleBuilt, chunk.file)].filter((file) => !consoleInitial.has(file))
  const ownKb = own.reduce((sum, file) => sum + gzipKb(file), 0)
  console.log(`  ${key.padEnd(48)} ${ownKb.toFixed(2).padStart(7)} kB gz  ${chunk.isDynamicEntry ? 'lazy' : 'NOT LAZY'}`)
}

if (jsKb > BUDGET_KB) {
  console.error(`\nInitial load ${jsKb.toFixed(2)} kB is over the ${BUDGET_KB} kB budget`)
  process.exit(1)
}
