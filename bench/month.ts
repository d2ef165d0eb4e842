// The business month at 100,000 contracts: every step a company takes in the console, timed, and
// how long /healthz waited meanwhile (the longest the event loop was held). The demo database
// with 100,000 agents and as many approved contracts in force, 25,000 in each of four provinces.
import { randomUUID } from 'node:crypto'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CONSOLE_MONTHLY_REPORTS_EXPORT_PATH,
  CONSOLE_MONTHS_PATH,
  CONSOLE_PROFITS_EXPORT_PATH,
  CONSOLE_TRENDS_PATH,
  CONSOLE_USAGE_TEMPLATE_COLUMNS,
  CONSOLE_USAGE_TEMPLATE_PATH,
  ConsoleAdminPaths,
  MonthlyStatus,
  RecordStatus,
  USAGE_IMPORT_PATH,
  type ConsoleMonthBoard,
  type ConsoleMonthList,
} from '@brisaly/wire'
import { xlsxFile } from '../server/src/reads/xlsx-export.ts'
import { ourServer, signIn } from './api.ts'
import { healthWatch, record, scratchDir, sleep } from './lib.ts'

const TOTAL = 100_000
/**
 * Contract i takes entry i % 4, so i = 5 falls in 浙江省. monthFigures later looks 广东省 up by name on
 * the month board, so that name must match there.
 */
const PROVINCES = [
  ['广东省', '广州市'],
  ['浙江省', '杭州市'],
  ['福建省', '厦门市'],
  ['山东省', '青岛市'],
] as const
/**
 * Compared strictly: a longest wait of exactly 50 ms counts as missed.
 */
const STALL_BOUND_MS = 50

/** 100,000 agents below the demo company (ten children a node), each with one approved contract in force. */
function addNetwork(file: string): void {
  // Writes straight to the database file, so monthFigures stops the seeding server before calling
  // this.
  const db = new SQLite(file)
  const agent = db.prepare(
    `insert into agents (seq, parid, aglevel, description, cellphone, provience, recstatus, filed_by, created_at, updated_at)
     values (?, ?, 1, ?, ?, '广东省', ?, 'DEMO-0000', ?, ?)`,
  )
  // Its place in the hierarchy: itself, then its parent's chain.
  const ancestry = db.prepare(
    `insert into agent_ancestors (agent_seq, ancestor_seq, depth)
     select ?, ?, 0 union all select ?, ancestor_seq, depth + 1 from agent_ancestors where agent_seq = ?`,
  )
  // The placeholders are bound by position in contract.run below: the agent column receives the
  // phone, while parid and filed_by both receive the agent's seq.
  const contract = db.prepare(
    `insert into contracts (seq, parid, contractcode, recstatus, cusname, scc, legalname, address, contact, cellphone,
       pcity, parea, vclass, vclasskva, agent, recdate, valdate, enddate, comper, cusper, filed_by, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, '李建国', ?, '张先生', '13800001234', ?, ?, '10', '800', ?, ?, '3', ?, '40', '60', ?, ?, ?)`,
  )
  // Signed 365 days ago and ending three times 365 days ahead, cut to the YYYY-MM-DD part, so
  // today lies inside every contract's term.
  const signed = new Date(Date.now() - 365 * 24 * 3600_000).toISOString().slice(0, 10)
  const ends = new Date(Date.now() + 3 * 365 * 24 * 3600_000).toISOString().slice(0, 10)
  const seqs: string[] = []
  // One transaction holds all the inserts: committing each row on its own would be far slower, and
  // a failure part-way leaves none of them behind.
  db.transaction(() => {
    for (let i = 0; i < TOTAL; i++) {
      const seq = randomUUID()
      // Agents 0 to 9 hang below DEMO-0000; after that, i = 25 gets seqs[1]. The parent's index is
      // always lower than i, so its rows are already stored when the child needs them.
      const parent = i < 10 ? 'DEMO-0000' : seqs[Math.floor(i / 10) - 1]!
      seqs.push(seq)
      // Stamps run from about 100 seconds ago for the first agent up to about now for the last.
      const at = new Date(Date.now() - TOTAL + i).toISOString()
      const phone = `150${String(i).padStart(8, '0')}`
      agent.run(seq, parent, `代理人${i + 1}`, phone, RecordStatus.approved, at, at)
      // Copies the parent's chain one level deeper, so it must run after the parent's own ancestry
      // insert. For i = 25 this gives itself at depth 0, agent 1 at depth 1 and DEMO-0000 at depth
      // 2.
      ancestry.run(seq, seq, seq, parent)
      const [province, area] = PROVINCES[i % PROVINCES.length]!
      contract.run(
        randomUUID(),
        seq,
        `HTB${String(i).padStart(9, '0')}`,
        RecordStatus.approved,
        `客户${i + 1}有限公司`,
        `9144${String(i).padStart(14, '0')}`,
        `${province}${area}工业大道${i}号`,
        province,
        area,
        phone,
        signed,
        ends,
        seq,
        at,
        at,
      )
    }
  })()
  // Moves the write-ahead log into the database file and empties it, so the measured server does
  // not start with the whole load still in the log.
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}

export async function monthFigures(): Promise<void> {
  console.log(`\nThe business month at ${TOTAL.toLocaleString('en')} contracts: each console step, and the longest /healthz wait meanwhile`)
  const dataDir = scratchDir('month')
  // The demo data first (its accounts sign in), then the network beside it.
  const seeding = await ourServer(dataDir)
  // Resolves only once the process has exited.
  await seeding.stop()
  addNetwork(join(dataDir, 'brisaly.sqlite'))
  const server = await ourServer(dataDir)
  const health = healthWatch(server.url)
  try {
    const { cookie } = await signIn(server.url, '13900000000', 'demo1234')
    const headers = { cookie, origin: server.url }
    // Idle waits gather here. The first step's reset ends that collection, and the p99 read now is
    // the baseline of every step.
    await sleep(1500)
    const idleP99 = health.idleP99()
    const step = async (name: string, path: string, init: RequestInit = {}): Promise<Response> => {
      // Lets work left from the previous step settle before the longest wait is set back to zero.
      await sleep(200)
      health.reset()
      const start = performance.now()
      const res = await fetch(`${server.url}/${path}`, { ...init, headers: { ...headers, ...(init.headers ?? {}) } })
      // Reads a clone, because callers still parse the returned response's body. The time
      // therefore includes the full download.
      const body = await res.clone().arrayBuffer()
      const ms = performance.now() - start
      // Gives a health request still in flight when the answer ended a chance to finish and be
      // counted.
      await sleep(20)
      if (!res.ok) throw new Error(`${name}: ${res.status} ${Buffer.from(body).toString().slice(0, 200)}`)
      console.log(`  ${name}: ${ms.toFixed(0)} ms, ${(body.byteLength / 1024).toFixed(0)} KB`)
      record({
        figure: `${name}: longest /healthz wait, ms`,
        ours: health.worst(),
        baseline: idleP99,
        unit: 'ms',
        bound: { below: STALL_BOUND_MS },
      })
      return res
    }
    const json = (body: unknown): RequestInit => ({
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    })

    const list = (await (await fetch(`${server.url}/${CONSOLE_MONTHS_PATH}`, { headers })).json()) as ConsoleMonthList
    const month = list.openable[0]
    if (!month) throw new Error('no month to open')
    await step(`open month ${month}`, CONSOLE_MONTHS_PATH, json({ month }))
    // As the server's own catch-up at every start: everything is in place.
    await step(`open month ${month} again`, CONSOLE_MONTHS_PATH, json({ month }))
    const board = (await (await step('month board', `${CONSOLE_MONTHS_PATH}/${month}`)).json()) as ConsoleMonthBoard
    await step('monthly reports export', `${CONSOLE_MONTHLY_REPORTS_EXPORT_PATH}?month=${month}`)

    // Every report filled, as the agents would over the month.
    const file = new SQLite(join(dataDir, 'brisaly.sqlite'))
    // Only this month's draft reports change; reports in another status keep their figures.
    file
      .prepare(`update monthly_reports set predictionele = '12.5', recstatus = ?, filldate = ? where semonth = ? and recstatus = ?`)
      .run(MonthlyStatus.filled, new Date().toISOString(), month, MonthlyStatus.draft)
    file.close()
    await sleep(200)

    const region = board.provinces.find((p) => p.province === '广东省')!
    const regionPath = `${CONSOLE_MONTHS_PATH}/${month}/regions/${region.regionSeq}`
    await step('submit a province', `${regionPath}/submit`, json({}))
    const template = await (await step('usage template (CSV)', `${CONSOLE_USAGE_TEMPLATE_PATH}?month=${month}&format=csv`)).text()
    // Splits on either line ending and drops empty lines, such as the one after the final newline;
    // the first line left is the header.
    const [head, ...lines] = template.split(/\r?\n/).filter(Boolean)
    // Fills the empty last column: a line ending in "," now ends in ",13.25". A line that does not
    // end in a comma stays as it was.
    const filled = [head, ...lines.map((l) => l.replace(/,$/, ',13.25'))].join('\n') + '\n'
    // Builds a fresh form for each call, as the file is sent twice, for the check and for the
    // import. No content-type is set, since fetch adds the multipart one with its boundary.
    const upload = (): RequestInit => {
      const form = new FormData()
      form.append('file', new Blob([filled], { type: 'text/csv' }), 'usage.csv')
      return { method: 'POST', body: form }
    }
    await step('usage import check', `${USAGE_IMPORT_PATH}?month=${month}&dryRun=1`, upload())
    // The same figures as a spreadsheet, as most operators send them.
    const book = await xlsxFile(
      '实际用电',
      CONSOLE_USAGE_TEMPLATE_COLUMNS,
      lines.map((l) => ({ contractCode: l.split(',')[0], actual: 13.25 })),
    )
    const bookForm = new FormData()
    bookForm.append('file', new Blob([new Uint8Array(book)]), 'usage.xlsx')
    await step('usage import check (XLSX)', `${USAGE_IMPORT_PATH}?month=${month}&dryRun=1`, { method: 'POST', body: bookForm })
    await step('usage import', `${USAGE_IMPORT_PATH}?month=${month}`, upload())
    await step('approve a province', `${regionPath}/approve`, json({}))
    await step('profits export', `${CONSOLE_PROFITS_EXPORT_PATH}?month=${month}`)
    await step('trends', CONSOLE_TRENDS_PATH)
    await step('accounts list', ConsoleAdminPaths.agents)
    await step('contract export', ConsoleAdminPaths.contractExport)
  } finally {
    // The watch ends first: its loop would otherwise request /healthz from a stopped server and
    // fail.
    await health.stop()
    await server.stop()
  }
}
