// The contract list and the achievements are read two ways, by the viewer's team's share of
// the contracts: a team with few contracts has them found by their signer and filer indexes, a
// larger share (and a top-level account's) by walking the contracts in date order in steps. Both ways answer the
// same rows in the same order, pages end to end make the whole list, and the walk gives the
// event loop back between its steps on SQLite.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { Endpoints, RecordStatus, type ContractRecord } from '@brisaly/wire'
import { insertAgents } from '../src/db/agents.ts'
import { listContracts, type ContractListQuery } from '../src/db/contracts.ts'
import type { NewContract } from '../src/db/schema.ts'
import { createTestApp, DemoSeq, usingPostgres, type Client, type TestApp } from './helpers.ts'

const LIST = Endpoints.SeContract.GetContractList

let t: TestApp
const clients: Record<string, Client> = {}
const VIEWERS = {
  company: { userid: '13900000000', seq: DemoSeq.company, topLevel: true },
  admin: { userid: 'WEXOR', seq: DemoSeq.admin, topLevel: true },
  agent1: { userid: '13900000001', seq: DemoSeq.agent1, topLevel: false },
  sub: { userid: '13900000011', seq: 'DEMO-0011', topLevel: false },
  stranger: { userid: '13900000003', seq: 'DEMO-0003', topLevel: false },
} as const
type Viewer = keyof typeof VIEWERS

// Below the draft agent DEMO-0018: approved itself, yet in no team above the draft.
const UNDER_DRAFT = { seq: 'FX-UNDER-DRAFT', phone: '13700000001' }

let n = 0
async function contract(filer: string, fields: Partial<NewContract>): Promise<void> {
  n++
  // Pairs share a time, so the order falls back to the key.
  const at = new Date(Date.parse('2026-03-01T00:00:00Z') + Math.floor(n / 2) * 60_000).toISOString()
  await t.db
    .insertInto('contracts')
    .values({
      seq: `FX-${String(n).padStart(3, '0')}`,
      parid: filer,
      filed_by: filer,
      recstatus: RecordStatus.approved,
      cusname: `列表客户${n}`,
      pcity: n % 2 ? '广东省' : '浙江省',
      created_at: at,
      updated_at: at,
      ...fields,
    })
    .execute()
}

before(async () => {
  t = await createTestApp()
  await insertAgents(t.db, [
    {
      seq: UNDER_DRAFT.seq,
      parid: DemoSeq.draft,
      description: '草稿之下',
      cellphone: UNDER_DRAFT.phone,
      recstatus: RecordStatus.approved,
      filed_by: DemoSeq.draft,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
    },
  ])
  const signers = ['13900000001', '13900000011', '13900000111', '13900000003', '13900000031', UNDER_DRAFT.phone, null]
  const filers = [DemoSeq.agent1, 'DEMO-0011', 'DEMO-0003', DemoSeq.company]
  const statuses = [RecordStatus.approved, RecordStatus.pending, RecordStatus.draft, RecordStatus.approved]
  for (let i = 0; i < 28; i++) {
    await contract(filers[i % filers.length]!, { agent: signers[i % signers.length] ?? null, recstatus: statuses[i % statuses.length]! })
  }
  for (const [name, v] of Object.entries(VIEWERS)) clients[name] = await t.signIn(v.userid)
})
after(() => t.close())

async function listed(viewer: Viewer, query: Record<string, string>): Promise<string[]> {
  const url = `/${LIST}?${new URLSearchParams({ secontractseq: VIEWERS[viewer].seq, provName: '', pareaName: '', cusName: '', ...query })}`
  const res = await clients[viewer]!.postJson(LIST, {}, { url })
  assert.equal(res.statusCode, 200, res.body)
  return (res.json() as ContractRecord[]).map((r) => r.SEQUENCENUM)
}

const FILTERS: Record<string, Partial<ContractListQuery> & { query: Record<string, string> }> = {
  none: { query: {} },
  province: { province: '广东省', query: { provName: '广东省' } },
  keyword: { keyword: '客户1', query: { cusName: '客户1' } },
}

const CASES = (Object.keys(VIEWERS) as Viewer[]).flatMap((viewer) =>
  (['cc', 'ac'] as const).flatMap((type) => Object.keys(FILTERS).map((filter) => ({ viewer, type, filter }))),
)

describe('contract list ways', () => {
  it('a contract signed below a draft agent is in no list above the draft', async () => {
    const signedBelowDraft = (await t.db.selectFrom('contracts').select('seq').where('agent', '=', UNDER_DRAFT.phone).execute()).map(
      (r) => r.seq,
    )
    assert.ok(signedBelowDraft.length > 0)
    for (const viewer of ['company', 'agent1'] as const) {
      const achievements = await listed(viewer, { type: 'ac' })
      assert.ok(achievements.length > 0, viewer)
      assert.deepEqual(
        achievements.filter((s) => signedBelowDraft.includes(s)),
        [],
        viewer,
      )
    }
  })

  for (const c of CASES) {
    it(`${c.viewer} ${c.type} ${c.filter}: every way answers the same rows; pages make the whole list`, async () => {
      const { query, ...filter } = FILTERS[c.filter]!
      const whole = await listed(c.viewer, { type: c.type, ...query })
      const v = VIEWERS[c.viewer]
      const viewerRow = await t.db.selectFrom('agents').select('cellphone').where('seq', '=', v.seq).executeTakeFirstOrThrow()
      const q: ContractListQuery = {
        kind: c.type === 'cc' ? 'contracts' : 'achievements',
        viewer: { seq: v.seq, cellphone: viewerRow.cellphone, topLevel: v.topLevel },
        ...filter,
      }
      let pauses = 0
      const pause = async () => {
        pauses++
        await new Promise((resolve) => setImmediate(resolve))
      }
      const ways = {
        byTeam: await listContracts(t.db, q, { way: 'team' }),
        walked: await listContracts(t.db, q, { way: 'walk', rows: 2, pause }),
      }
      for (const [way, rows] of Object.entries(ways)) {
        assert.deepEqual(
          rows.map((r) => r.seq),
          whole,
          way,
        )
      }
      // A top-level account's unfiltered contract list is one query; everything else is walked
      // here, on SQLite in steps (a PostgreSQL statement does not hold the event loop).
      const walked = !(v.topLevel && c.type === 'cc' && c.filter === 'none') && whole.length > 0
      if (walked && !usingPostgres) assert.ok(pauses > 0, 'pauses between steps')
      const paged: string[] = []
      for (let offset = 0; offset <= whole.length; offset += 3) {
        paged.push(...(await listed(c.viewer, { type: c.type, ...query, offset: String(offset), limit: '3' })))
      }
      assert.deepEqual(paged, whole)
      // A page in the middle, read in steps smaller than the page.
      const middle = await listContracts(t.db, { ...q, page: { offset: 2, limit: 4 } }, { way: 'walk', rows: 3 })
      assert.deepEqual(
        middle.map((r) => r.seq),
        whole.slice(2, 6),
      )
      // A page in the middle walked in steps larger than the page.
      const late = await listContracts(t.db, { ...q, page: { offset: 3, limit: 2 } }, { way: 'walk', rows: 5 })
      assert.deepEqual(
        late.map((r) => r.seq),
        whole.slice(3, 5),
      )
    })
  }

  it('answers whole rows, field for field as the contract is read alone', async () => {
    const [first] = (
      await clients.company!.postJson(
        LIST,
        {},
        {
          url: `/${LIST}?${new URLSearchParams({ secontractseq: '13900000000', provName: '', pareaName: '', cusName: '', type: 'ac', offset: '0', limit: '1' })}`,
        },
      )
    ).json() as ContractRecord[]
    const alone = (
      await clients.company!.get(Endpoints.SeContract.GetSeContract, { SEQUENCENUM: first!.SEQUENCENUM })
    ).json() as ContractRecord
    assert.deepEqual(Object.entries(first!), Object.entries(alone))
  })

  const malformed: Record<string, string>[] = [{ offset: '-1' }, { limit: 'x' }, { offset: '1.5', limit: '3' }]
  for (const keys of malformed) {
    it(`refuses malformed page keys ${JSON.stringify(keys)} with 400`, async () => {
      const url = `/${LIST}?${new URLSearchParams({ secontractseq: '13900000000', provName: '', pareaName: '', cusName: '', type: 'ac', ...keys })}`
      assert.equal((await clients.company!.postJson(LIST, {}, { url })).statusCode, 400)
    })
  }
})
