// Who is below whom: every way an agent is created writes its place in the hierarchy, a
// database made before the hierarchy was stored gets it from the parent keys, and the answers
// built on it (is-below, the tree, the team's contracts, the commission chain) on a small tree.
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { Endpoints, RecordStatus, TOP_LEVEL_PARID } from '@brisaly/wire'
import { Migrator } from 'kysely'
import { createTopLevel } from '../src/admin.ts'
import { commissionChains, insertAgents, isBelow, subtreeWithContractCounts } from '../src/db/agents.ts'
import { listContracts, type ContractListQuery } from '../src/db/contracts.ts'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import type { NewAgent } from '../src/db/schema.ts'
import { adminQuery, createTestApp, DemoSeq, type TestApp } from './helpers.ts'

/** Each agent's chain (itself, parent, ...) as its parent keys give it. */
async function chainsByParent(db: Db): Promise<Map<string, string[]>> {
  // One query loads the parent keys of the whole table, so the walks below run in memory.
  const parents = new Map((await db.selectFrom('agents').select(['seq', 'parid']).execute()).map((r) => [r.seq, r.parid]))
  const chains = new Map<string, string[]>()
  for (const seq of parents.keys()) {
    const chain = [seq]
    // Climbs until the parent key is not the seq of an agent, which ends the chain both at a
    // top-level agent and at an orphan: LOST with parent NO-SUCH-AGENT gives ['LOST']. The parent
    // keys must hold no cycle, or the loop would not end.
    for (let p = parents.get(seq); p !== undefined && parents.has(p); p = parents.get(p)) chain.push(p)
    chains.set(seq, chain)
  }
  return chains
}

/** Each agent's chain as agent_ancestors holds it. */
async function storedChains(db: Db): Promise<Map<string, string[]>> {
  // Ordering by depth within an agent matters: the assertion in the loop compares each depth with
  // the number of ancestors gathered so far.
  const rows = await db.selectFrom('agent_ancestors').selectAll().orderBy('agent_seq').orderBy('depth').execute()
  const chains = new Map<string, string[]>()
  for (const r of rows) {
    const chain = chains.get(r.agent_seq) ?? []
    // The agent itself is at depth 0, its parent at 1 and so on, so a missing self row, a gap or a
    // repeated depth fails here and not as a puzzling difference later.
    assert.equal(r.depth, chain.length, `${r.agent_seq} depth of ${r.ancestor_seq}`)
    chains.set(r.agent_seq, [...chain, r.ancestor_seq])
  }
  return chains
}

/**
 * Entries are compared as arrays, where order counts, so both sides are put in plain string order
 * whatever order the database returned.
 */
const sorted = (m: Map<string, string[]>) => [...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))

/**
 * `at` is the number of seconds after the start of 2026, so at = 3 gives 00:00:03; it fixes the
 * creation order that the tree test relies on.
 */
function agent(seq: string, parid: string, phone: string | null, recstatus: string = RecordStatus.approved, at = 1): NewAgent {
  const stamp = new Date(Date.parse('2026-01-01T00:00:00Z') + at * 1000).toISOString()
  return { seq, parid, description: seq, cellphone: phone, recstatus, filed_by: null, created_at: stamp, updated_at: stamp }
}

describe('the stored hierarchy', () => {
  let t: TestApp
  before(async () => {
    t = await createTestApp()
  })
  after(() => t.close())

  it('holds the chain of every agent the demo seed, the service, the admin command and a bulk insert create', async () => {
    const agent1 = await t.signIn('13900000001')
    const res = await agent1.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: '新下级', CELLPHONE: '13700000077' })
    assert.equal(res.statusCode, 200, res.body)
    // The answer's body is the new agent's seq as a JSON string, used below as the key of its
    // chain.
    const created = res.json() as string
    const account = await createTopLevel(t.db, '13700000088', '另一公司', 'password-88')
    // Children before their parents, and parents both stored and new.
    await insertAgents(t.db, [agent('BULK-C', 'BULK-B', null), agent('BULK-B', 'BULK-A', null), agent('BULK-A', created, null)])
    const stored = await storedChains(t.db)
    assert.deepEqual(stored.get(created), [created, DemoSeq.agent1, DemoSeq.company])
    assert.deepEqual(stored.get(account), [account])
    assert.deepEqual(stored.get('BULK-C'), ['BULK-C', 'BULK-B', 'BULK-A', created, DemoSeq.agent1, DemoSeq.company])
    // Compares the whole table, seeded agents included, so an agent without stored rows fails too,
    // not just the ones named above.
    assert.deepEqual(sorted(stored), sorted(await chainsByParent(t.db)))
  })
})

describe('the hierarchy of a database migrated from before it was stored', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisaly-ancestry-'))
  const serverUrl = process.env.TEST_DATABASE_URL
  // The random part keeps runs on one server apart; hex digits let the name stand unquoted in the
  // SQL.
  const databaseName = `brisaly_test_${randomBytes(6).toString('hex')}`
  let db: Db
  before(async () => {
    let databaseUrl: string | undefined
    if (serverUrl) {
      await adminQuery(serverUrl, `create database ${databaseName}`)
      const url = new URL(serverUrl)
      // Only the database name changes; host and credentials stay those of the server URL.
      url.pathname = `/${databaseName}`
      databaseUrl = url.toString()
    }
    db = openDatabase({ dataDir, databaseUrl }).db
  })
  after(async () => {
    // The connections close first, and the drop goes through the server URL because PostgreSQL
    // refuses to drop the database a session is connected to.
    await db.destroy()
    if (serverUrl) await adminQuery(serverUrl, `drop database ${databaseName} with (force)`)
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('is filled from the parent keys, five levels deep, drafts and an orphan included', async () => {
    const names = Object.keys(migrations)
    // Keeps the migrations listed before 110_agent_ancestors and leaves that one out. This rests
    // on the key order of `migrations` and on the exact name.
    const earlier = Object.fromEntries(names.slice(0, names.indexOf('110_agent_ancestors')).map((n) => [n, migrations[n]!]))
    const first = await new Migrator({ db, provider: { getMigrations: async () => earlier } }).migrateToLatest()
    // Kysely's Migrator returns a failure in `error` and does not throw it, so without this check
    // a failed setup would go unnoticed here.
    assert.equal(first.error, undefined)
    // Inserted directly, not through insertAgents, so that the chains checked below can only come
    // from the migration.
    await db
      .insertInto('agents')
      .values([
        agent('T', TOP_LEVEL_PARID, '13000000000'),
        agent('L1', 'T', '13000000001'),
        agent('L2', 'L1', '13000000002', RecordStatus.pending),
        agent('L3', 'L2', '13000000003', RecordStatus.draft),
        agent('L4', 'L3', '13000000004'),
        agent('L2B', 'L1', null),
        agent('LOST', 'NO-SUCH-AGENT', null),
      ])
      .execute()
    await migrateToLatest(db)
    const stored = await storedChains(db)
    assert.deepEqual(stored.get('L4'), ['L4', 'L3', 'L2', 'L1', 'T'])
    assert.deepEqual(stored.get('LOST'), ['LOST'])
    assert.deepEqual(sorted(stored), sorted(await chainsByParent(db)))
  })
})

describe('answers of the hierarchy on a small tree', () => {
  // T (top level)
  //  └ A ─ B ─ C
  //    ├ D (draft) ─ E      E is below a draft: in no team above D
  //    └ F (pending)
  let t: TestApp
  const phone = {
    T: '13100000000',
    A: '13100000001',
    B: '13100000002',
    C: '13100000003',
    D: '13100000004',
    E: '13100000005',
    F: '13100000006',
  }
  before(async () => {
    t = await createTestApp()
    // B is listed before F but created a second later (3 against 2), so insertion order cannot
    // pass for creation order.
    await insertAgents(t.db, [
      agent('T', TOP_LEVEL_PARID, phone.T, RecordStatus.approved, 0),
      agent('A', 'T', phone.A, RecordStatus.approved, 1),
      agent('B', 'A', phone.B, RecordStatus.approved, 3),
      agent('F', 'A', phone.F, RecordStatus.pending, 2),
      agent('C', 'B', phone.C, RecordStatus.approved, 4),
      agent('D', 'A', phone.D, RecordStatus.draft, 5),
      agent('E', 'D', phone.E, RecordStatus.approved, 6),
    ])
    let n = 0
    // C signs twice, as K-3-C and K-6-C, and D signs nothing. The contracts are a minute apart in
    // this order, which makes K-6-C the newest.
    for (const signer of ['A', 'B', 'C', 'E', 'F', 'C'] as const) {
      n++
      const at = new Date(Date.parse('2026-02-01T00:00:00Z') + n * 60_000).toISOString()
      await t.db
        .insertInto('contracts')
        .values({
          seq: `K-${n}-${signer}`,
          parid: signer,
          filed_by: 'T',
          agent: phone[signer],
          recstatus: RecordStatus.approved,
          created_at: at,
          updated_at: at,
        })
        .execute()
    }
  })
  after(() => t.close())

  // An agent is not below itself, although its stored chain starts with itself, and a draft in
  // between does not break the relation: E is below A through D.
  const BELOW: [string, string, boolean][] = [
    ['C', 'A', true],
    ['C', 'T', true],
    ['E', 'A', true],
    ['A', 'C', false],
    ['A', 'A', false],
    ['B', 'F', false],
    ['C', 'NO-SUCH-AGENT', false],
  ]
  for (const [seq, ancestor, expected] of BELOW) {
    it(`${seq} is ${expected ? '' : 'not '}below ${ancestor}`, async () => {
      assert.equal(await isBelow(t.db, seq, ancestor), expected)
    })
  }

  it('the tree holds the team below its root nearest first, then by creation, nothing below a draft', async () => {
    // The root is not among the rows. F and B are equally near to T, so F's earlier creation puts
    // it first; D and E are both absent.
    const rows = await subtreeWithContractCounts(t.db, 'T')
    assert.deepEqual(
      rows.map((r) => [r.seq, r.parid, r.contracts]),
      [
        ['A', 'T', 1],
        ['F', 'A', 1],
        ['B', 'A', 1],
        ['C', 'B', 2],
      ],
    )
    // A draft as the root does not hide its own team: asked from D, E is listed.
    assert.deepEqual(await subtreeWithContractCounts(t.db, 'D'), [
      { seq: 'E', parid: 'D', description: 'E', recstatus: RecordStatus.approved, contracts: 1 },
    ])
  })

  it('the achievements of a team are its members’ contracts, newest first, both ways', async () => {
    // A head's own contracts count as its team's. K-4-E is missing for T and A because E sits
    // below the draft D, while the pending F still counts with K-5-F.
    const expected: Record<string, string[]> = {
      T: ['K-6-C', 'K-5-F', 'K-3-C', 'K-2-B', 'K-1-A'],
      A: ['K-6-C', 'K-5-F', 'K-3-C', 'K-2-B', 'K-1-A'],
      B: ['K-6-C', 'K-3-C', 'K-2-B'],
      D: ['K-4-E'],
      C: ['K-6-C', 'K-3-C'],
    }
    for (const [head, seqs] of Object.entries(expected)) {
      const q: ContractListQuery = { kind: 'achievements', viewer: { seq: head, cellphone: null, topLevel: head === 'T' } }
      // Both ways must give the same list. T's five contracts come back in full with `rows` at 2,
      // so that number does not cap the result.
      for (const way of ['team', 'walk'] as const) {
        assert.deepEqual(
          (await listContracts(t.db, q, { way, rows: 2 })).map((r) => r.seq),
          seqs,
          `${head}, ${way}`,
        )
      }
    }
  })

  it('the commission chain of a signer is itself and the agents above it below the top level, nearest first', async () => {
    // Unlike the team, the chain passes through a draft: E gives E, D, A. T is left out of each
    // chain, so its own is empty, and an unknown seq gets an empty chain, not a missing entry.
    const chains = await commissionChains(t.db, ['C', 'E', 'A', 'T', 'NO-SUCH-AGENT'])
    assert.deepEqual(Object.fromEntries(chains), { C: ['C', 'B', 'A'], E: ['E', 'D', 'A'], A: ['A'], T: [], 'NO-SUCH-AGENT': [] })
  })
})
