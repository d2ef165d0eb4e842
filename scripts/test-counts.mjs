// Reads one test runner's machine-readable report and prints "<passed> <failed> <skipped>".
//   node scripts/test-counts.mjs tap|vitest|playwright <report file>
// A missing or unreadable report prints "0 0 0"; the caller then judges by the exit code.
import { existsSync, readFileSync } from 'node:fs'

const [kind, file] = process.argv.slice(2)

function counts() {
  if (!file || !existsSync(file)) return [0, 0, 0]
  const text = readFileSync(file, 'utf8')
  if (kind === 'tap') {
    // node's TAP reporter closes with "# pass N", "# fail N", "# cancelled N", "# skipped N", "# todo N".
    const summary = (key) => Number(text.match(new RegExp(`^# ${key} (\\d+)$`, 'm'))?.[1] ?? 0)
    return [summary('pass'), summary('fail') + summary('cancelled'), summary('skipped') + summary('todo')]
  }
  const report = JSON.parse(text)
  if (kind === 'vitest') {
    const failed = report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0)
    return [report.numPassedTests, failed, report.numPendingTests + report.numTodoTests]
  }
  if (kind === 'playwright') {
    const s = report.stats
    return [s.expected + s.flaky, s.unexpected + (report.errors?.length ?? 0), s.skipped]
  }
  throw new Error(`unknown report kind: ${kind}`)
}

try {
  console.log(counts().join(' '))
} catch (err) {
  console.error(`cannot read ${file}: ${err instanceof Error ? err.message : err}`)
  console.log('0 0 0')
}
