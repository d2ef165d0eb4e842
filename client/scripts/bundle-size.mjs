// Builds the client and prints the gzipped JavaScript of the initial load
// (the entry and the Login page, with everything they import statically), and
// the chunk of every page. Fails when the initial load passes the budget.
//   node scripts/bundle-size.mjs [--no-build]
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'dist')
const BUDGET_KB = 100

if (!process.argv.includes('--no-build')) {
  execFileSync(process.execPath, [join(root, '../node_modules/vite/bin/vite.js'), 'build', '--manifest', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
}

const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
const gzipKb = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length / 1024

/** The files a chunk loads before it runs: itself and its static imports, recursively. */
function staticClosure(key, seen = new Set()) {
  const chunk = manifest[key]
  if (!chunk || seen.has(chunk.file)) return seen
  seen.add(chunk.file)
  for (const imported of chunk.imports ?? []) staticClosure(imported, seen)
  return seen
}

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry)
const loginKey = 'src/pages/Login/Login.vue'
if (!entryKey || !manifest[loginKey]) throw new Error('entry or Login chunk missing from the build manifest')

const initial = new Set([...staticClosure(entryKey), ...staticClosure(loginKey)])
const initialJs = [...initial].filter((file) => file.endsWith('.js'))
const initialCss = [
  ...new Set(Object.values(manifest).flatMap((chunk) => (initial.has(chunk.file) ? (chunk.css ?? []) : []))),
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

if (jsKb > BUDGET_KB) {
  console.error(`\nInitial load ${jsKb.toFixed(2)} kB is over the ${BUDGET_KB} kB budget`)
  process.exit(1)
}
