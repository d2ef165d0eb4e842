// `npm run bench`: every figure of the app's speed, each beside a baseline measured in the same
// run, as a ratio. Not a test: it prints figures. A few minutes in all.
//   BENCH_ONLY=api,stall,month,memory,browser,tree   sections to run (all by default)
//   BENCH_SECONDS=2                            length of each throughput round
//   BENCH_ROUNDS=5                             rounds of ours and the baseline, alternating
//   BENCH_LOAD_RUNS=3                          page loads per figure
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ensureClientBuilt } from '../scripts/client-build.mjs'
import { buildServer } from '../scripts/server-build.mjs'
import { apiFigures, memoryFigures, stallFigures } from './api.ts'
import { browserFigures } from './browser.ts'
import { monthFigures } from './month.ts'
import { summary } from './lib.ts'

const root = join(import.meta.dirname, '..')
const only = (process.env.BENCH_ONLY ?? 'api,stall,month,memory,browser,tree').split(',')

ensureClientBuilt()
await buildServer()

if (only.includes('api')) await apiFigures()
if (only.includes('stall')) await stallFigures()
if (only.includes('month')) await monthFigures()
if (only.includes('memory')) await memoryFigures()
if (only.includes('browser')) await browserFigures()
if (only.includes('tree')) {
  console.log('\nThe tree of 10,000 agents in the browser (e2e/bench/tree-bench.ts, 4x CPU slow-down)')
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'e2e', 'bench', 'tree-bench.ts'), '--cpu', '4'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (run.status !== 0) console.log(`  tree benchmark exited with ${run.status}`)
}
summary()
