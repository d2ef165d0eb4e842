// Pieces shared by the benchmark's sections: child processes, free ports, timing, the table.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const scratchDirs: string[] = []
// The month's and the big tree's databases are half a gigabyte each: none stays behind a run,
// whether it ends, fails or is interrupted.
process.once('exit', () => {
  for (const dir of scratchDirs) rmSync(dir, { recursive: true, force: true })
})
process.once('SIGINT', () => process.exit(130))

/** A new folder in the system's temporary folder, removed when the benchmark ends. */
export function scratchDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `brisaly-bench-${name}-`))
  scratchDirs.push(dir)
  return dir
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
    server.on('error', reject)
  })
}

export interface Child {
  url: string
  pid: number
  stop(): Promise<void>
}

/** Starts `node <args>` listening on a free port and waits until `readyPath` answers. */
export async function startNode(args: string[], env: Record<string, string>, readyPath = '/healthz'): Promise<Child> {
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, args, {
    env: { ...process.env, ...env, PORT: String(port), BENCH_PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`)
    try {
      if ((await fetch(url + readyPath)).ok) break
    } catch {
      // not listening yet
    }
    if (i > 600) throw new Error(`${args.join(' ')} did not start`)
    await sleep(50)
  }
  return {
    url,
    pid: child.pid!,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/** Sequential /healthz requests until stopped; the longest wait since the last `reset`. */
export function healthWatch(base: string) {
  let worst = 0
  let running = true
  const idle: number[] = []
  let collectIdle = true
  const loop = (async () => {
    while (running) {
      const start = performance.now()
      await (await fetch(`${base}/healthz`)).arrayBuffer()
      const ms = performance.now() - start
      worst = Math.max(worst, ms)
      if (collectIdle) idle.push(ms)
      await sleep(5)
    }
  })()
  return {
    reset: () => {
      collectIdle = false
      worst = 0
    },
    worst: () => worst,
    idleP99: () => quantile(idle, 0.99),
    stop: async () => {
      running = false
      await loop
    },
  }
}

export const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}
export const median = (values: number[]) => quantile(values, 0.5)

export interface Row {
  figure: string
  ours: number
  baseline: number
  unit: string
  /** The ratio ours/baseline must be at least (higher is better) or at most (lower is better) this. */
  target?: { atLeast?: number; atMost?: number }
  /** An absolute bound on `ours`, for figures whose target is not a ratio. */
  bound?: { below: number }
  /** The ratio of each round of ours beside its baseline, where the figures are medians of rounds. */
  roundRatios?: number[]
}

export const rows: Row[] = []

const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2))

export function record(row: Row): void {
  rows.push(row)
  console.log(`  ${line(row)}`)
}

function verdict(row: Row): string {
  const ratio = row.ours / row.baseline
  const checks: boolean[] = []
  if (row.target?.atLeast !== undefined) checks.push(ratio >= row.target.atLeast)
  if (row.target?.atMost !== undefined) checks.push(ratio <= row.target.atMost)
  if (row.bound) checks.push(row.ours < row.bound.below)
  return checks.length === 0 ? '' : checks.every(Boolean) ? 'holds' : 'MISSED'
}

function targetText(row: Row): string {
  const parts: string[] = []
  if (row.target?.atLeast !== undefined) parts.push(`ratio >= ${row.target.atLeast}`)
  if (row.target?.atMost !== undefined) parts.push(`ratio <= ${row.target.atMost}`)
  if (row.bound) parts.push(`< ${row.bound.below} ${row.unit}`)
  return parts.join(', ')
}

/** The lowest and highest ratio of the rounds: how far one round's ratio strays on this machine. */
function roundsText(row: Row): string {
  if (!row.roundRatios?.length) return ''
  return `  rounds ${Math.min(...row.roundRatios).toFixed(2)}-${Math.max(...row.roundRatios).toFixed(2)}`
}

export function line(row: Row): string {
  const ratio = row.ours / row.baseline
  return `${row.figure.padEnd(58)} ${fmt(row.ours).padStart(9)} vs ${fmt(row.baseline).padStart(9)} ${row.unit.padEnd(6)} ratio ${ratio.toFixed(2).padStart(5)}  ${targetText(row).padEnd(24)} ${verdict(row).padEnd(6)}${roundsText(row)}`.trimEnd()
}

export function summary(): void {
  console.log('\nSummary (ours vs baseline measured in this run)')
  for (const row of rows) console.log(`  ${line(row)}`)
  const missed = rows.filter((r) => verdict(r) === 'MISSED')
  console.log(missed.length === 0 ? '\nEvery target holds.' : `\n${missed.length} target(s) missed.`)
}
