// Benchmark of the agent tree at scale. Not a test: it prints figures.
//
//   node --import tsx e2e/bench/tree-bench.ts [--agents 10000] [--children 1000] [--cpu 1,4]
//
// Builds a fresh database with one top-level account and a generated hierarchy
// of agents below it (one node with --children children), builds the client,
// serves both, then measures in Chromium at a phone viewport (390x844):
//   - the server's answer time for api/Agents/GetAgentTree (first and median of 20),
//   - the first render of the Agents page (tap on the menu entry until the rows are painted),
//   - expanding the node with --children children, and collapsing it again,
//     with the longest frame while the 0.2 s transition runs.
// --cpu gives Chromium CPU slow-down factors to measure with (4 is roughly a mid-range phone).
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { randomUUID } from 'node:crypto'
import { chromium } from 'playwright-core'
import { RecordStatus } from '@brisaly/wire'
import { loadConfig } from '../../server/src/config.ts'
import { insertAgents } from '../../server/src/db/agents.ts'
import { migrateToLatest, openDatabase } from '../../server/src/db/index.ts'
import { buildApp } from '../../server/src/app.ts'
import { createTopLevel } from '../../server/src/admin.ts'
import type { NewAgent } from '../../server/src/db/schema.ts'

const { values } = parseArgs({
  options: {
    agents: { type: 'string', default: '10000' },
    children: { type: 'string', default: '1000' },
    cpu: { type: 'string', default: '1,4' },
  },
})
const TOTAL = Number(values.agents)
const WIDE = Number(values.children)
const CPU_RATES = values.cpu.split(',').map(Number)
const USER = '13600000000'
const PASSWORD = 'bench-password-1'
const TOPS = 10

const root = resolve(import.meta.dirname, '..', '..')
const work = mkdtempSync(join(tmpdir(), 'brisaly-tree-bench-'))
const dist = join(work, 'client')

/** The hierarchy below the account: TOPS top agents; the first has WIDE leaf children, the others share the rest two levels deep. */
function hierarchy(accountSeq: string): NewAgent[] {
  const now = new Date().toISOString()
  const rows: NewAgent[] = []
  const agent = (parid: string, level: number, name: string): string => {
    const seq = randomUUID()
    rows.push({
      seq,
      parid,
      agentname: null,
      aglevel: level,
      description: name,
      idcard: null,
      cellphone: `150${String(rows.length).padStart(8, '0')}`,
      telnum: null,
      address: null,
      provience: '广东省',
      bank: null,
      bcard: null,
      recstatus: RecordStatus.approved,
      password_hash: null,
      connid: null,
      filed_by: accountSeq,
      created_at: now,
      updated_at: now,
    })
    return seq
  }
  const tops = Array.from({ length: TOPS }, (_, i) => agent(accountSeq, 1, `一级代理${i + 1}`))
  for (let i = 0; i < WIDE && rows.length < TOTAL; i++) agent(tops[0]!, 2, `直属代理${i + 1}`)
  const middles: string[] = []
  for (let t = 1; t < TOPS && rows.length < TOTAL; t++) {
    for (let i = 0; i < 10 && rows.length < TOTAL; i++) middles.push(agent(tops[t]!, 2, `二级代理${t}-${i + 1}`))
  }
  for (let i = 0; rows.length < TOTAL; i++) agent(middles[i % middles.length]!, 3, `三级代理${i + 1}`)
  return rows
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (x: number) => `${x.toFixed(1)} ms`

async function main() {
  const config = loadConfig({
    ...process.env,
    BRISALY_DATA_DIR: join(work, 'data'),
    BRISALY_DEMO: '0',
    BRISALY_CLIENT_DIR: dist,
    DATABASE_URL: '',
  })

  // A fresh database with the account and its hierarchy.
  const { db } = openDatabase(config)
  await migrateToLatest(db)
  const accountSeq = await createTopLevel(db, USER, '基准测试公司', PASSWORD)
  const rows = hierarchy(accountSeq)
  await insertAgents(db, rows)
  await db.destroy()
  const wideSeq = rows[0]!.seq

  const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: join(root, 'client'),
    stdio: 'inherit',
  })
  if (build.status !== 0) throw new Error('client build failed')

  const app = await buildApp(config, { logger: false })
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    console.log(`hierarchy: ${rows.length} agents below the account; node "${rows[0]!.description}" has ${WIDE} children\n`)

    // The server's answer time, measured from a plain HTTP client.
    const login = await fetch(`${base}/api/Account/Login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: base },
      body: new URLSearchParams({ userid: USER, password: PASSWORD }),
    })
    const cookie = (login.headers.getSetCookie?.() ?? []).map((c) => c.split(';')[0]).join('; ')
    const times: number[] = []
    let bytes = 0
    for (let i = 0; i < 21; i++) {
      const t0 = performance.now()
      const answer = await fetch(`${base}/api/Agents/GetAgentTree?seq=${accountSeq}`, { headers: { cookie } })
      const text = await answer.text()
      times.push(performance.now() - t0)
      bytes = text.length
      if (!answer.ok) throw new Error(`GetAgentTree answered ${answer.status}`)
    }
    console.log(
      `server  GetAgentTree: first ${ms(times[0]!)}, median of 20 ${ms(median(times.slice(1)))} (${(bytes / 1024).toFixed(0)} KiB)`,
    )

    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    })
    try {
      for (const rate of CPU_RATES) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 3,
          isMobile: true,
          hasTouch: true,
          locale: 'zh-CN',
        })
        // The TypeScript loader names functions with a helper that the page does not have.
        await context.addInitScript({ content: 'window.__name = (f) => f' })
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await page.goto(`${base}/`)
        await page.locator('input[name="pn"]').fill(USER)
        await page.locator('input[name="yzm"]').fill(PASSWORD)
        await page.locator('.login-button').click()
        await page.getByText('代理人清单', { exact: true }).waitFor()
        await cdp.send('Emulation.setCPUThrottlingRate', { rate })

        // First render: the tap on the menu entry until the top rows are painted.
        const first = await page.evaluate(async (tops) => {
          const entry = [...document.querySelectorAll<HTMLElement>('*')].find(
            (el) => el.children.length === 0 && el.textContent?.trim() === '代理人清单',
          )!
          const t0 = performance.now()
          entry.click()
          const rowsOf = () => document.querySelectorAll('[data-page="Agents"] .vindle-tree__row').length
          while (rowsOf() < tops) await new Promise((r) => setTimeout(r, 1))
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
          const painted = performance.now()
          const answer = performance.getEntriesByType('resource').find((e) => e.name.includes('GetAgentTree')) as
            PerformanceResourceTiming | undefined
          return { total: painted - t0, afterAnswer: answer ? painted - answer.responseEnd : NaN, rows: rowsOf() }
        }, TOPS)

        // Expand and collapse the wide node, watching the frames of its transition.
        const toggle = (id: string) =>
          page.evaluate(async (rowId) => {
            const row = document.querySelector<HTMLElement>(`[data-page="Agents"] [data-id="${rowId}"]`)!
            const frames: number[] = []
            const t0 = performance.now()
            row.click()
            // Vue's update runs as a microtask queued by the tap: this one runs right after it.
            await Promise.resolve()
            const script = performance.now() - t0
            await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
            const painted = performance.now() - t0
            const inPage = document.querySelectorAll('[data-page="Agents"] .vindle-tree__row').length
            let last = performance.now()
            const until = last + 400
            while (performance.now() < until) {
              await new Promise((r) => requestAnimationFrame(r))
              const now = performance.now()
              frames.push(now - last)
              last = now
            }
            const settled = document.querySelectorAll('[data-page="Agents"] .vindle-tree__row').length
            return { script, painted, inPage, settled, longestFrame: Math.max(...frames) }
          }, id)
        const expand = await toggle(wideSeq)
        const collapse = await toggle(wideSeq)

        console.log(`chromium, CPU slow-down x${rate}:`)
        console.log(
          `  first render of Agents: ${ms(first.total)} from the tap (${ms(first.afterAnswer)} after the tree's answer), ${first.rows} rows`,
        )
        console.log(
          `  expand ${WIDE} children: painted after ${ms(expand.painted)} (script ${ms(expand.script)}), ${expand.settled} rows in the page, longest frame during the transition ${ms(expand.longestFrame)}`,
        )
        console.log(
          `  collapse them:         painted after ${ms(collapse.painted)} (script ${ms(collapse.script)}), ${collapse.settled} rows left in the page, longest frame ${ms(collapse.longestFrame)}`,
        )
        await context.close()
      }
    } finally {
      await browser.close()
    }
  } finally {
    await app.close()
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  rmSync(work, { recursive: true, force: true })
  process.exit(1)
})
