/*
 * Exercises the contract endpoints over HTTP: creating and updating drafts, corrections by
 * top-level accounts, reading one contract, and the filtered, paged lists. The clients signed in
 * before the tests form a tree of agents, and what a client may see follows from its place
 * relative to the filer and the signing agent. Contracts come either from create(), which goes
 * through the endpoint, or from stored(), which writes the row directly so that its status and
 * filer can be chosen. Refused writes are checked by comparing snapshots of the database before
 * and after.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { Endpoints, RecordStatus, type ContractRecord } from '@brisaly/wire'
import { listCorrections } from '../src/db/contracts.ts'
import type { NewContract } from '../src/db/schema.ts'
import { localDayStamp, nowIso } from '../src/time.ts'
import { createTestApp, DemoSeq, snapshot, type Client, type TestApp } from './helpers.ts'

const INSERT = Endpoints.SeContract.InsertContract
const MODIFY = Endpoints.SeContract.ModifyContract
const GET = Endpoints.SeContract.GetSeContract
const LIST = Endpoints.SeContract.GetContractList
const GETALL = Endpoints.SeContract.GetAll

let t: TestApp
let agent1: Client // 13900000001, DEMO-0001, below the company
let sub: Client // 13900000011, DEMO-0011, below agent1
let subsub: Client // 13900000111, DEMO-0111, below sub
let sibling: Client // 13900000013, DEMO-0013, below agent1
let siblingChild: Client // 13900000131, DEMO-0131, below sibling
let stranger: Client // 13900000003, DEMO-0003, below the company, beside agent1
let company: Client
let admin: Client
before(async () => {
  t = await createTestApp()
  agent1 = await t.signIn('13900000001')
  sub = await t.signIn('13900000011')
  subsub = await t.signIn('13900000111')
  sibling = await t.signIn('13900000013')
  siblingChild = await t.signIn('13900000131')
  stranger = await t.signIn('13900000003')
  company = await t.signIn('13900000000')
  admin = await t.signIn('WEXOR')
})
after(() => t.close())

/**
 * Also serves for updates: with the key of a draft as SEQUENCENUM the endpoint changes that
 * contract and answers with the same key.
 */
async function create(client: Client, body: Record<string, unknown>): Promise<string> {
  const res = await client.postJson(INSERT, body)
  assert.equal(res.statusCode, 200, res.body)
  return res.json() as string
}

async function row(seq: string) {
  return t.db.selectFrom('contracts').selectAll().where('seq', '=', seq).executeTakeFirstOrThrow()
}

/** A stored contract in a given status, filed by `filer`, for the read and list cases. */
let fixtures = 0
async function stored(filer: string, fields: Partial<NewContract> = {}): Promise<string> {
  // The counter feeds both the key and the time. The first call gives FIX-0001 created at
  // 2025-01-01T00:01:00Z, the second FIX-0002 a minute later, so a later call means a newer
  // contract, and the list tests rely on that order.
  fixtures++
  const seq = `FIX-${String(fixtures).padStart(4, '0')}`
  const at = new Date(Date.parse('2025-01-01T00:00:00Z') + fixtures * 60_000).toISOString()
  // Writes past the endpoint, so contractcode is set only when a test passes one. The fields come
  // last in the row and may replace its defaults, for instance the approved status.
  await t.db
    .insertInto('contracts')
    .values({ seq, parid: filer, filed_by: filer, recstatus: RecordStatus.approved, created_at: at, updated_at: at, ...fields })
    .execute()
  return seq
}

describe('InsertContract', () => {
  it('creates a draft of the session agent with a readable number; key, status, filer and number come from the server', async () => {
    // PARID, RECSTATUS and CONTRACTCODE are sent with values the server must not take over; the
    // record read back shows the session agent, the draft status and a generated number instead.
    const seq = await create(agent1, {
      CUSNAME: '新客户',
      COMPER: 60,
      TELPHONE: null,
      PARID: DemoSeq.company,
      RECSTATUS: RecordStatus.approved,
      CONTRACTCODE: 'HT-FAKE',
      SEQUENCENUM: '',
      ConnId: 'conn-9',
    })
    const record = (await agent1.get(GET, { SEQUENCENUM: seq })).json() as ContractRecord
    assert.equal(record.SEQUENCENUM, seq)
    assert.equal(record.PARID, DemoSeq.agent1)
    assert.equal(record.RECSTATUS, RecordStatus.draft)
    // HT plus the eight digits of the local day make the first ten characters; the pattern below
    // leaves four more digits for the rest, as in HT202501010001.
    assert.equal(record.CONTRACTCODE?.slice(0, 10), `HT${localDayStamp(nowIso())}`)
    assert.match(record.CONTRACTCODE!, /^HT\d{12}$/)
    assert.equal(record.CUSNAME, '新客户')
    assert.equal(record.COMPER, '60') // kept as text
    assert.equal(record.TELPHONE, null)
    assert.equal(record.ADDRESS, null) // never set
    const stored = await row(seq)
    assert.equal(stored.filed_by, DemoSeq.agent1)
    assert.equal(stored.connid, 'conn-9')
  })

  it('updates its own draft by key: fields sent replace, absent ones stay, the number stays', async () => {
    const seq = await create(agent1, { CUSNAME: '甲', ADDRESS: '地址一' })
    const code = (await row(seq)).contractcode
    // The number and the parent sent along are ignored. ADDRESS is not sent, so 地址一 must survive
    // the update.
    assert.equal(await create(agent1, { SEQUENCENUM: seq, CUSNAME: '乙', CONTRACTCODE: 'HT-X', PARID: DemoSeq.company }), seq)
    const after = await row(seq)
    assert.deepEqual([after.cusname, after.address, after.contractcode, after.parid], ['乙', '地址一', code, DemoSeq.agent1])
  })

  it('fifty parallel creates get fifty distinct numbers of the day', async () => {
    // Odd positions create as agent1 and even ones as sub, 25 each, so the numbers must be
    // distinct across agents and not just within one.
    const seqs = await Promise.all(Array.from({ length: 50 }, (_, i) => create(i % 2 ? agent1 : sub, { CUSNAME: `并发${i}` })))
    const codes = await t.db.selectFrom('contracts').select('contractcode').where('seq', 'in', seqs).execute()
    // A repeated number would make the set smaller than 50; the next check turns down a null one.
    assert.equal(new Set(codes.map((c) => c.contractcode)).size, 50)
    assert.ok(codes.every((c) => /^HT\d{12}$/.test(c.contractcode ?? '')))
  })

  // Clients and keys are wrapped in functions because the table is built while tests are
  // registered, before the hook signs anyone in. The statuses follow what the client may do: 404
  // when it cannot read the contract, 403 when it can read but not edit it, 409 when its own
  // contract is no longer a draft.
  const refusedUpdates: { name: string; client: () => Client; seq: () => Promise<string>; status: number }[] = [
    { name: "another agent's draft it cannot read", client: () => stranger, seq: () => create(agent1, { CUSNAME: '草稿' }), status: 404 },
    {
      name: 'a draft of an agent below (readable, not its own)',
      client: () => agent1,
      seq: () => create(sub, { CUSNAME: '下级草稿' }),
      status: 403,
    },
    {
      name: 'its own contract once submitted',
      client: () => agent1,
      seq: () => stored(DemoSeq.agent1, { recstatus: RecordStatus.pending }),
      status: 409,
    },
    { name: 'an unknown key', client: () => agent1, seq: async () => 'no-such-contract', status: 404 },
  ]
  for (const c of refusedUpdates) {
    it(`refuses an update of ${c.name} (${c.status}), changing nothing`, async () => {
      const seq = await c.seq()
      const before = await snapshot(t.db)
      const res = await c.client().postJson(INSERT, { SEQUENCENUM: seq, CUSNAME: '改' })
      assert.equal(res.statusCode, c.status, res.body)
      assert.deepEqual(await snapshot(t.db), before)
    })
  }

  const badPosts: { name: string; payload: string; contentType?: string; status: number }[] = [
    { name: 'a JSON array', payload: '[]', status: 400 },
    { name: 'a JSON text', payload: '"x"', status: 400 },
    { name: 'broken JSON', payload: '{"CUSNAME":', status: 400 },
    { name: 'an object as a field', payload: '{"CUSNAME":{"a":1}}', status: 400 },
    { name: 'a field over its length', payload: JSON.stringify({ CUSNAME: '名'.repeat(201) }), status: 400 },
    { name: 'a NUL in a field', payload: JSON.stringify({ CUSNAME: 'a\u0000b' }), status: 400 },
    { name: 'an unknown content type', payload: '{}', contentType: 'application/xml', status: 415 },
  ]
  for (const c of badPosts) {
    it(`refuses ${c.name} (${c.status}), changing nothing`, async () => {
      const before = await snapshot(t.db)
      // Goes through inject with a ready-made text, so that JSON which does not parse and a
      // foreign content type can be sent too.
      const res = await agent1.inject({
        method: 'POST',
        url: `/${INSERT}`,
        payload: c.payload,
        headers: { 'content-type': c.contentType ?? 'application/json' },
      })
      assert.equal(res.statusCode, c.status, res.body)
      assert.deepEqual(await snapshot(t.db), before)
    })
  }

  it('takes a record posted without a content type, as the form sends it', async () => {
    const res = await agent1.inject({ method: 'POST', url: `/${INSERT}`, payload: JSON.stringify({ CUSNAME: '无类型' }) })
    assert.equal(res.statusCode, 200, res.body)
    assert.equal((await row(res.json() as string)).cusname, '无类型')
  })
})

describe('data maintenance', () => {
  it('ModifyContract by a top-level account corrects any status; key, status, filer, parent and number stay; one history row per changed field', async () => {
    const seq = await stored('DEMO-0011', { cusname: '旧名', address: '旧址', contractcode: 'HT202501010001', agent: '13900000011' })
    const before = await row(seq)
    // Sends the whole record as read, with five fields replaced. Only CUSNAME and REMARKS may
    // change; the parent, status and number sent are ignored, and the fields sent back unchanged
    // must add no history.
    const res = await company.postJson(MODIFY, {
      ...((await company.get(GET, { SEQUENCENUM: seq })).json() as ContractRecord),
      CUSNAME: '新名',
      REMARKS: '更正客户名称',
      PARID: DemoSeq.company,
      RECSTATUS: RecordStatus.draft,
      CONTRACTCODE: 'HT-X',
    })
    assert.equal(res.statusCode, 200, res.body)
    assert.equal(res.json(), seq)
    const after = await row(seq)
    assert.deepEqual(
      [after.cusname, after.remarks, after.address, after.recstatus, after.filed_by, after.parid, after.contractcode],
      ['新名', '更正客户名称', '旧址', RecordStatus.approved, 'DEMO-0011', 'DEMO-0011', 'HT202501010001'],
    )
    // The fixture's time lies at the start of 2025, so even a correction made at once gives a
    // different stamp.
    assert.notEqual(after.updated_at, before.updated_at)
    const history = await listCorrections(t.db, seq)
    assert.deepEqual(
      history.map((h) => [h.field, h.old_value, h.new_value, h.corrected_by]),
      [
        ['CUSNAME', '旧名', '新名', DemoSeq.company],
        ['REMARKS', null, '更正客户名称', DemoSeq.company],
      ],
    )
    // The contract and its history rows carry one and the same time, which ties the rows of a
    // correction together.
    assert.ok(history.every((h) => h.corrected_at === after.updated_at))
    // Still in its agent's list.
    assert.ok(((await sub.get(GETALL, { secontractseq: '13900000011' })).json() as ContractRecord[]).some((c) => c.SEQUENCENUM === seq))
  })

  it("InsertContract with another's key by a top-level account is the same correction, with its history", async () => {
    const seq = await stored(DemoSeq.agent1, { cusname: '甲', recstatus: RecordStatus.pending })
    // The same post from the filer would get 409 for a pending contract; a top-level account is
    // let through and the status stays as it was.
    assert.equal((await admin.postJson(INSERT, { SEQUENCENUM: seq, CUSNAME: '乙', PARID: DemoSeq.admin })).statusCode, 200)
    const after = await row(seq)
    assert.deepEqual(
      [after.cusname, after.recstatus, after.filed_by, after.parid],
      ['乙', RecordStatus.pending, DemoSeq.agent1, DemoSeq.agent1],
    )
    assert.deepEqual(
      (await listCorrections(t.db, seq)).map((h) => [h.field, h.old_value, h.new_value, h.corrected_by]),
      [['CUSNAME', '甲', '乙', DemoSeq.admin]],
    )
  })

  it('a correction that changes nothing writes no history', async () => {
    const seq = await stored(DemoSeq.agent1, { cusname: '同' })
    assert.equal((await company.postJson(MODIFY, { SEQUENCENUM: seq, CUSNAME: '同' })).statusCode, 200)
    assert.deepEqual(await listCorrections(t.db, seq), [])
  })

  const refused: { name: string; client: () => Client; body: () => Promise<Record<string, unknown>>; status: number }[] = [
    {
      name: 'by the filer, an ordinary agent',
      client: () => agent1,
      body: async () => ({ SEQUENCENUM: await stored(DemoSeq.agent1), CUSNAME: 'x' }),
      status: 403,
    },
    {
      name: 'by an agent above the filer',
      client: () => agent1,
      body: async () => ({ SEQUENCENUM: await stored('DEMO-0011'), CUSNAME: 'x' }),
      status: 403,
    },
    {
      name: 'of its own draft by an ordinary agent',
      // InsertContract would let agent1 change this draft; ModifyContract is for top-level
      // accounts, whoever filed the contract.
      client: () => agent1,
      body: async () => ({ SEQUENCENUM: await create(agent1, {}), CUSNAME: 'x' }),
      status: 403,
    },
    {
      name: 'of an unknown contract',
      client: () => company,
      body: async () => ({ SEQUENCENUM: 'no-such-contract', CUSNAME: 'x' }),
      status: 404,
    },
    { name: 'without a key', client: () => company, body: async () => ({ CUSNAME: 'x' }), status: 400 },
    {
      name: 'with a field over its length',
      client: () => company,
      body: async () => ({ SEQUENCENUM: await stored(DemoSeq.agent1), REMARKS: '备'.repeat(2001) }),
      status: 400,
    },
  ]
  for (const c of refused) {
    it(`refuses a correction ${c.name} (${c.status}), changing nothing`, async () => {
      // Runs before the snapshot because building the body may itself insert a contract.
      const body = await c.body()
      const before = await snapshot(t.db)
      // The history table is compared by its ids, so a refused correction that still wrote a
      // history row would be caught.
      const corrections = await t.db.selectFrom('contract_corrections').select('id').execute()
      const res = await c.client().postJson(MODIFY, body)
      assert.equal(res.statusCode, c.status, res.body)
      assert.deepEqual(await snapshot(t.db), before)
      assert.deepEqual(await t.db.selectFrom('contract_corrections').select('id').execute(), corrections)
    })
  }
})

describe('GetSeContract', () => {
  it('is readable by the filer, the agents above it, the signing agent and those above it, and top-level accounts; 404 for anyone else', async () => {
    // Filed by agent1, signed by DEMO-0131 (below agent1's sibling branch DEMO-0013).
    const seq = await stored(DemoSeq.agent1, { agent: '13900000131', cusname: '签约测试' })
    // Read access goes up the tree from both the filer and the signer, not down: sub sits below
    // the filer and gets 404, the same status as for an unknown key.
    const cases: [string, Client, number][] = [
      ['filer', agent1, 200],
      ['signing agent', siblingChild, 200],
      ['agent above the signing agent', sibling, 200],
      ['top-level account', company, 200],
      ['administrator', admin, 200],
      ['agent below the filer, not signing', sub, 404],
      ['agent beside the filer', stranger, 404],
    ]
    for (const [who, client, status] of cases) {
      const res = await client.get(GET, { SEQUENCENUM: seq })
      assert.equal(res.statusCode, status, who)
      if (status === 200) assert.equal((res.json() as ContractRecord).CUSNAME, '签约测试', who)
    }
  })

  it("a draft is the filer's and its superiors' only, even for the agent it names as signing", async () => {
    // The signing agent is siblingChild, as in the test above, yet it gets 404 while the contract
    // is a draft; subsub sits below the filer and gets 404 too.
    const seq = await stored('DEMO-0011', { agent: '13900000131', recstatus: RecordStatus.draft })
    assert.equal((await sub.get(GET, { SEQUENCENUM: seq })).statusCode, 200)
    assert.equal((await agent1.get(GET, { SEQUENCENUM: seq })).statusCode, 200)
    assert.equal((await siblingChild.get(GET, { SEQUENCENUM: seq })).statusCode, 404)
    assert.equal((await subsub.get(GET, { SEQUENCENUM: seq })).statusCode, 404)
  })

  it('answers 404 for an unknown key and 400 without one', async () => {
    assert.equal((await agent1.get(GET, { SEQUENCENUM: 'nope' })).statusCode, 404)
    assert.equal((await agent1.get(GET)).statusCode, 400)
  })
})

describe('GetContractList', () => {
  // Fixtures in their own province, so the demo contracts stay out of the way.
  const P = '测试省'
  const names: Record<string, string> = {}
  before(async () => {
    // The calls are awaited one after another: stored() dates each contract a minute after the
    // last one, and the expected lists run in the reverse of this order.
    const add = async (key: string, filer: string, fields: Partial<NewContract>) => {
      names[key] = await stored(filer, { pcity: P, parea: '一区', ...fields })
    }
    // This name and the next two hold the characters with a meaning in SQL LIKE patterns; the
    // literal cases below search for each of them.
    await add('percent', DemoSeq.agent1, { cusname: '百分之100%电力', agent: '13900000001' })
    await add('underscore', DemoSeq.agent1, { cusname: 'A_B 能源', agent: '13900000001' })
    await add('backslash', 'DEMO-0011', { cusname: '反\\斜杠公司', agent: '13900000011' })
    // AxB is what A_B would also match if the underscore stood for any character; the literal _
    // case expects this contract to be absent.
    await add('plain', 'DEMO-0011', { cusname: 'AxB 能源', parea: '二区', agent: '13900000011' })
    await add('mixedCase', 'DEMO-0111', { cusname: 'Sunrise 光伏', agent: '13900000111' })
    await add('pending', 'DEMO-0011', { cusname: '待审客户', recstatus: RecordStatus.pending, agent: '13900000011' })
    // A draft of an agent below agent1: it is in sub's cc list but not in agent1's, nor in the
    // company's.
    await add('subDraft', 'DEMO-0011', { cusname: '下级草稿客户', recstatus: RecordStatus.draft, agent: '13900000011' })
    await add('ownDraft', DemoSeq.agent1, { cusname: '自己草稿客户', recstatus: RecordStatus.draft, agent: '13900000001' })
    // Filed by the stranger, signed by agent1's sub-agent: in agent1's lists through the signer.
    await add('signedBelow', 'DEMO-0003', { cusname: '代签客户', agent: '13900000011' })
    await add('strangers', 'DEMO-0003', { cusname: '别家客户', agent: '13900000003' })
  })

  async function list(client: Client, query: Record<string, string>) {
    // The case's query is spread after the defaults, so it can replace the province. The body is
    // empty, as the filters go in the URL.
    const res = await client.postJson(
      LIST,
      {},
      { url: `/${LIST}?${new URLSearchParams({ provName: P, pareaName: '', cusName: '', ...query })}` },
    )
    assert.equal(res.statusCode, 200, res.body)
    // Turns keys back into labels. A contract from outside the fixtures keeps its key and so shows
    // up in a failing comparison, or in the check for DEMO-C104 further down.
    return (res.json() as ContractRecord[]).map((r) => Object.entries(names).find(([, seq]) => seq === r.SEQUENCENUM)?.[0] ?? r.SEQUENCENUM)
  }

  // The expected labels are in answer order, newest first, and deepEqual checks the order as well
  // as the set.
  const cases: { name: string; who: () => Client; query: Record<string, string>; expect: string[] }[] = [
    {
      name: 'cc: own, below (filed or signed), own drafts only; newest first',
      // subDraft is missing since it is another agent's draft, and strangers since it was filed
      // and signed outside the branch. signedBelow is there through its signer, 13900000011.
      who: () => agent1,
      query: { secontractseq: '13900000001', type: 'cc' },
      expect: ['signedBelow', 'ownDraft', 'pending', 'mixedCase', 'plain', 'backslash', 'underscore', 'percent'],
    },
    {
      name: 'cc of an agent further down',
      // Here subDraft is sub's own and appears, while the three contracts filed and signed by
      // agent1, above it, do not.
      who: () => sub,
      query: { secontractseq: '13900000011', type: 'cc' },
      expect: ['signedBelow', 'subDraft', 'pending', 'mixedCase', 'plain', 'backslash'],
    },
    {
      name: 'cc of a top-level account: all but other agents’ drafts',
      // Ten fixtures less ownDraft and subDraft leave these eight.
      who: () => company,
      query: { secontractseq: '13900000000', type: 'cc' },
      expect: ['strangers', 'signedBelow', 'pending', 'mixedCase', 'plain', 'backslash', 'underscore', 'percent'],
    },
    {
      name: 'ac: approved, signed by itself or below',
      who: () => agent1,
      query: { secontractseq: '13900000001', type: 'ac' },
      expect: ['signedBelow', 'mixedCase', 'plain', 'backslash', 'underscore', 'percent'],
    },
    {
      name: 'ac further down',
      // The replace turns DEMO-0001 into DEMO-0011, so this case asks with the agent's key where
      // the others use the mobile number; both are accepted.
      who: () => sub,
      query: { secontractseq: DemoSeq.agent1.replace('0001', '0011'), type: 'ac' },
      expect: ['signedBelow', 'mixedCase', 'plain', 'backslash'],
    },
    { name: 'literal %', who: () => agent1, query: { secontractseq: '13900000001', type: 'cc', cusName: '%' }, expect: ['percent'] },
    { name: 'literal _', who: () => agent1, query: { secontractseq: '13900000001', type: 'cc', cusName: 'A_B' }, expect: ['underscore'] },
    { name: 'literal \\', who: () => agent1, query: { secontractseq: '13900000001', type: 'cc', cusName: '\\' }, expect: ['backslash'] },
    {
      name: 'anywhere in the name',
      // The word stands at the end of both A_B 能源 and AxB 能源, so matching from the start of the
      // name would find neither.
      who: () => agent1,
      query: { secontractseq: '13900000001', type: 'cc', cusName: '能源' },
      expect: ['plain', 'underscore'],
    },
    {
      name: 'case-insensitive',
      who: () => agent1,
      query: { secontractseq: '13900000001', type: 'ac', cusName: 'sunRISE' },
      expect: ['mixedCase'],
    },
    { name: 'area filter', who: () => agent1, query: { secontractseq: '13900000001', type: 'cc', pareaName: '二区' }, expect: ['plain'] },
    {
      name: '"全部" area is no filter',
      who: () => agent1,
      query: { secontractseq: '13900000001', type: 'ac', pareaName: '全部', cusName: '能源' },
      expect: ['plain', 'underscore'],
    },
    {
      name: 'an unknown province finds nothing',
      who: () => agent1,
      query: { secontractseq: '13900000001', type: 'cc', provName: '无此省' },
      expect: [],
    },
    {
      name: 'quote-shaped keyword finds nothing',
      // The quotes are matched as characters of the name; no customer name holds this text, so
      // nothing comes back.
      who: () => company,
      query: { secontractseq: '13900000000', type: 'cc', cusName: "' OR '1'='1" },
      expect: [],
    },
  ]
  for (const c of cases) {
    it(c.name, async () => {
      assert.deepEqual(await list(c.who(), c.query), c.expect)
    })
  }

  it('"全部" or empty province filters nothing', async () => {
    for (const provName of ['全部', '']) {
      // Without the province filter the demo contracts take part too. The keyword keeps the answer
      // to two, so an approved demo contract with 能源 in its name, signed by agent1 or an agent
      // below it, would break this check.
      const found = await list(agent1, { secontractseq: '13900000001', type: 'ac', provName, cusName: '能源' })
      assert.deepEqual(found, ['plain', 'underscore'], provName)
    }
    const everything = await list(company, { secontractseq: '13900000000', type: 'cc', provName: '全部' })
    // DEMO-C104 has no label and appears under its key. It shows that the list reaches beyond the
    // fixtures' province.
    assert.ok(everything.includes('DEMO-C104') && everything.includes('percent'))
  })

  it('the contract list by mobile number of GetAll is the same set as "cc"', async () => {
    for (const [client, phone] of [
      [agent1, '13900000001'],
      [sub, '13900000011'],
      [company, '13900000000'],
    ] as const) {
      const fromGetAll = ((await client.get(GETALL, { secontractseq: phone })).json() as ContractRecord[]).map((r) => r.SEQUENCENUM).sort()
      const res = await client.postJson(
        LIST,
        {},
        { url: `/${LIST}?${new URLSearchParams({ secontractseq: phone, provName: '', pareaName: '', cusName: '', type: 'cc' })}` },
      )
      assert.deepEqual((res.json() as ContractRecord[]).map((r) => r.SEQUENCENUM).sort(), fromGetAll, phone)
    }
  })

  it('refuses another agent as secontractseq (403) and a bad type or filter (400)', async () => {
    // list() adds defaults and expects 200, so the refused requests build their URLs here.
    const url = (q: Record<string, string>) => `/${LIST}?${new URLSearchParams(q)}`
    assert.equal((await sub.postJson(LIST, {}, { url: url({ secontractseq: '13900000001', type: 'cc' }) })).statusCode, 403)
    assert.equal((await agent1.postJson(LIST, {}, { url: url({ secontractseq: '13900000001', type: 'xx' }) })).statusCode, 400)
    assert.equal((await agent1.postJson(LIST, {}, { url: url({ secontractseq: '13900000001' }) })).statusCode, 400)
    assert.equal(
      (await agent1.postJson(LIST, {}, { url: url({ secontractseq: '13900000001', type: 'cc', cusName: 'x'.repeat(51) }) })).statusCode,
      400,
    )
  })

  it('pages with offset and limit (limit capped at 100); without them the whole list', async () => {
    const q = { secontractseq: '13900000001', type: 'cc' }
    const whole = await list(agent1, q)
    // Offset 2 and limit 3 give positions 2 to 4 of the eight, counted from 0: pending, mixedCase,
    // plain.
    assert.deepEqual(await list(agent1, { ...q, offset: '2', limit: '3' }), whole.slice(2, 5))
    assert.deepEqual(await list(agent1, { ...q, offset: '6' }), whole.slice(6))
    // A limit over the cap is accepted, not answered with 400, and the eight rows fit well within
    // it.
    assert.deepEqual(await list(agent1, { ...q, limit: '1000' }), whole)
    for (const bad of [{ limit: '-1' }, { offset: 'x' }, { limit: '1.5' }] as Record<string, string>[]) {
      const res = await agent1.postJson(LIST, {}, { url: `/${LIST}?${new URLSearchParams({ ...q, ...bad })}` })
      assert.equal(res.statusCode, 400, JSON.stringify(bad))
    }
    // Earlier tests leave drafts of agent1 behind, so the page is compared with a slice of the
    // unpaged answer and not with fixed keys.
    const drafts = (await agent1.get(GETALL, { secontractseq: DemoSeq.agent1, status: RecordStatus.draft })).json() as ContractRecord[]
    const page = (
      await agent1.get(GETALL, { secontractseq: DemoSeq.agent1, status: RecordStatus.draft, offset: '1', limit: '2' })
    ).json() as ContractRecord[]
    assert.deepEqual(
      page.map((r) => r.SEQUENCENUM),
      drafts.slice(1, 3).map((r) => r.SEQUENCENUM),
    )
  })
})
