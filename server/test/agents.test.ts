/*
 * Tests the agent endpoints against an app with demo data: writing drafts, reading and listing
 * records, the phone count and the tree. Four clients, signed in once, stand at different places
 * in the agent hierarchy, and many expectations turn on which of them may see or change a record.
 * The tests share one database and the drafts they create stay in it, so later expectations have
 * to hold with those extra rows present. Refused writes are checked by comparing database
 * snapshots taken before and after.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { agentFields, Endpoints, fieldOf, RecordStatus, type AgentRecord, type AgentTreeNode } from '@brisaly/wire'
import { createTestApp, DemoSeq, snapshot, type Client, type TestApp } from './helpers.ts'

/**
 * Has no leading slash; the raw inject calls below add it themselves.
 */
const INSERT = Endpoints.Agents.InsertAgents

let t: TestApp
let agent1: Client
/**
 * The top-level agent, which can read records in every branch, drafts of others included.
 */
let company: Client
let sub: Client // 13900000011, below agent1
let other: Client // 13900000003, a sibling branch
before(async () => {
  t = await createTestApp()
  agent1 = await t.signIn('13900000001')
  company = await t.signIn('13900000000')
  sub = await t.signIn('13900000011')
  other = await t.signIn('13900000003')
})
after(() => t.close())

/**
 * Compared with Object.keys as an array, so the order counts too, and an extra field in an answer,
 * such as a password hash, fails the test.
 */
const AGENT_KEYS = [
  'SEQUENCENUM',
  'PARID',
  'AGENTNAME',
  'AGLEVEL',
  'DESCRIPTION',
  'IDCARD',
  'CELLPHONE',
  'TELNUM',
  'ADDRESS',
  'PROVIENCE',
  'BANK',
  'BCARD',
  'RECSTATUS',
]

/**
 * Returns the whole response, not the record, so that callers can check the status of a refused
 * read as well.
 */
async function getAgent(client: Client, seq: string) {
  return client.get(Endpoints.Agents.GetAgents, { SEQUENCENUM: seq })
}

describe('InsertAgents', () => {
  it('creates a draft below the session agent and answers its key as a JSON string', async () => {
    // AGLEVEL and ConnId are sent on purpose: the record read back must show level 2, not 9, and
    // no ConnId.
    const res = await agent1.postJson(INSERT, { DESCRIPTION: '王小明', CELLPHONE: '13711112222', AGLEVEL: 9, ConnId: 'c1' })
    assert.equal(res.statusCode, 200)
    assert.match(String(res.headers['content-type']), /^application\/json/)
    const seq = res.json() as string
    assert.equal(typeof seq, 'string')
    const record = (await getAgent(agent1, seq)).json() as AgentRecord
    assert.deepEqual(Object.keys(record), AGENT_KEYS)
    // Parent key, parent name and level come from the session agent, and fields that were not sent
    // come back as null, not left out.
    assert.deepEqual(record, {
      SEQUENCENUM: seq,
      PARID: DemoSeq.agent1,
      AGENTNAME: '张伟',
      AGLEVEL: 2,
      DESCRIPTION: '王小明',
      IDCARD: null,
      CELLPHONE: '13711112222',
      TELNUM: null,
      ADDRESS: null,
      PROVIENCE: null,
      BANK: null,
      BCARD: null,
      RECSTATUS: RecordStatus.draft,
    })
  })

  it('ignores status, parent, level, name of the parent and password fields in the body', async () => {
    const seq = (
      await agent1.postJson(INSERT, {
        DESCRIPTION: '越权',
        RECSTATUS: RecordStatus.approved,
        PARID: '-',
        AGENTNAME: 'x',
        AGLEVEL: 0,
        password: 'p',
        PASSWORD: 'p',
        password_hash: 'h',
        filed_by: DemoSeq.company,
      })
    ).json() as string
    // Reads the row itself, because the record the endpoint answers carries neither password_hash
    // nor filed_by.
    const row = await t.db.selectFrom('agents').selectAll().where('seq', '=', seq).executeTakeFirstOrThrow()
    assert.deepEqual(
      [row.recstatus, row.parid, row.agentname, row.aglevel, row.password_hash, row.filed_by],
      [RecordStatus.draft, DemoSeq.agent1, '张伟', 2, null, DemoSeq.agent1],
    )
  })

  it('updates the same record when the key is sent; absent fields keep their value, null clears', async () => {
    const seq = (await agent1.postJson(INSERT, { DESCRIPTION: '甲', TELNUM: '020-1', ADDRESS: '某路' })).json() as string
    // Sends only two fields besides the key: DESCRIPTION and TELNUM must survive from the first
    // post, while the explicit null turns ADDRESS from 某路 into null.
    const again = await agent1.postJson(INSERT, { SEQUENCENUM: seq, PROVIENCE: '广东省', ADDRESS: null })
    assert.equal(again.json(), seq)
    const record = (await getAgent(agent1, seq)).json() as AgentRecord
    assert.deepEqual([record.DESCRIPTION, record.TELNUM, record.ADDRESS, record.PROVIENCE], ['甲', '020-1', null, '广东省'])
    // Counts rows by the text of the first post, since an update that inserted a second row would
    // otherwise go unnoticed. The count goes through Number() because some database drivers return
    // it as text.
    const count = await t.db
      .selectFrom('agents')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('description', '=', '甲')
      .executeTakeFirstOrThrow()
    assert.equal(Number(count.n), 1)
  })

  it('takes the record labelled text/plain and without any content type', async () => {
    for (const headers of [{ 'content-type': 'text/plain;charset=UTF-8' }, {}]) {
      // Uses inject directly to control the headers; the second round sends no content type at
      // all.
      const res = await agent1.inject({ method: 'POST', url: `/${INSERT}`, payload: JSON.stringify({ DESCRIPTION: '纯文本' }), headers })
      assert.equal(res.statusCode, 200, res.body)
      assert.equal(((await getAgent(agent1, res.json())).json() as AgentRecord).DESCRIPTION, '纯文本')
    }
  })

  it('stores injection-shaped text literally', async () => {
    const evil = "'); DROP TABLE agents; --"
    const seq = (await agent1.postJson(INSERT, { DESCRIPTION: evil })).json() as string
    assert.equal(((await getAgent(agent1, seq)).json() as AgentRecord).DESCRIPTION, evil)
    // The table still exists and still holds its rows, so the text was stored and not run as SQL.
    assert.ok((await t.db.selectFrom('agents').select('seq').execute()).length > 20)
  })

  // One entry per refusal. Client and body are functions because this table is built before the
  // before hook has signed anyone in. Where raw is given it is sent in place of the body, which
  // allows text that is not valid JSON; type defaults to application/json.
  const refused: {
    name: string
    status: number
    client: () => Client
    body: () => Promise<unknown> | unknown
    raw?: string
    type?: string
  }[] = [
    {
      name: 'update of a submitted agent',
      status: 409,
      client: () => agent1,
      body: () => ({ SEQUENCENUM: DemoSeq.pending, DESCRIPTION: 'x' }),
    },
    {
      name: 'update of an approved agent',
      status: 409,
      client: () => agent1,
      body: () => ({ SEQUENCENUM: 'DEMO-0011', DESCRIPTION: 'x' }),
    },
    {
      name: 'update of its own record',
      status: 403,
      client: () => agent1,
      body: () => ({ SEQUENCENUM: DemoSeq.agent1, DESCRIPTION: 'x' }),
    },
    {
      name: "update of another filer's draft it can read",
      status: 403,
      // The company can read this draft but did not file it, hence 403. The next case cannot even
      // read it and gets 404, the same answer as for an unknown key.
      client: () => company,
      body: () => ({ SEQUENCENUM: DemoSeq.draft, DESCRIPTION: 'x' }),
    },
    {
      name: 'update of a draft it cannot read',
      status: 404,
      client: () => other,
      body: () => ({ SEQUENCENUM: DemoSeq.draft, DESCRIPTION: 'x' }),
    },
    { name: 'unknown key', status: 404, client: () => agent1, body: () => ({ SEQUENCENUM: 'nope', DESCRIPTION: 'x' }) },
    { name: 'wrong type', status: 400, client: () => agent1, body: () => ({ DESCRIPTION: { a: 1 } }) },
    { name: 'array body', status: 400, client: () => agent1, body: () => [{ DESCRIPTION: 'x' }] },
    {
      name: 'oversized field',
      status: 400,
      client: () => agent1,
      // One character over the limit, taken from the shared field definition, so the case follows
      // when that limit changes.
      body: () => ({ DESCRIPTION: '名'.repeat(fieldOf(agentFields, 'DESCRIPTION').maxLength + 1) }),
    },
    { name: 'oversized body', status: 413, client: () => agent1, body: () => ({ DESCRIPTION: 'x', junk: 'y'.repeat(70_000) }) },
    { name: 'invalid JSON', status: 400, client: () => agent1, body: () => undefined, raw: '{"DESCRIPTION": ', type: 'text/plain' },
    {
      name: 'invalid JSON labelled json',
      status: 400,
      // The same broken text as in the case before, now labelled as JSON: both labels must lead to
      // 400.
      client: () => agent1,
      body: () => undefined,
      raw: '{"DESCRIPTION": ',
      type: 'application/json',
    },
    { name: 'unsupported content type', status: 415, client: () => agent1, body: () => undefined, raw: '<a/>', type: 'application/xml' },
  ]
  for (const c of refused) {
    it(`${c.status}: ${c.name}, nothing changed`, async () => {
      // Taken before the request so that the last assertion can prove that a refusal left the
      // database as it was.
      const before = await snapshot(t.db)
      const body = await c.body()
      const res = await c.client().inject({
        method: 'POST',
        url: `/${INSERT}`,
        payload: c.raw ?? JSON.stringify(body),
        headers: { 'content-type': c.type ?? 'application/json' },
      })
      assert.equal(res.statusCode, c.status, res.body)
      // Holds for every case, including bodies too large or of an unsupported type: the error is
      // JSON with a message text.
      assert.equal(typeof (res.json() as { message: string }).message, 'string')
      assert.deepEqual(await snapshot(t.db), before)
    })
  }

  it('makes separate records of overlapping creates, and never a broken one', async () => {
    const before = (await t.db.selectFrom('agents').select('seq').execute()).length
    // The three posts are started together without waiting for one another. Three distinct keys
    // show that no two creates shared a record, and the row count shows that exactly three rows
    // were added.
    const answers = await Promise.all([1, 2, 3].map((i) => agent1.postJson(INSERT, { DESCRIPTION: `并发${i}` })))
    const keys = answers.map((r) => r.json() as string)
    assert.equal(new Set(keys).size, 3)
    assert.equal((await t.db.selectFrom('agents').select('seq').execute()).length, before + 3)
  })
})

describe('reading agents', () => {
  // Label, client, key and expected status. A record outside the agent's reach answers 404, not
  // 403, just like an unknown key, so the answer does not tell whether it exists. Reach runs
  // downwards only: agent1 reads two levels below itself, while sub cannot read its own parent.
  const cases: [string, () => Client, string, number][] = [
    ['own record', () => agent1, DemoSeq.agent1, 200],
    ['an agent below (2 levels)', () => agent1, 'DEMO-0111', 200],
    ['a record it filed (draft)', () => agent1, DemoSeq.draft, 200],
    ['its parent', () => sub, DemoSeq.agent1, 404],
    ['a sibling branch', () => other, 'DEMO-0011', 404],
    ["another filer's draft", () => sub, DemoSeq.draft, 404],
    ['top-level reads anyone', () => company, 'DEMO-0312', 200],
    ['top-level reads a draft', () => company, DemoSeq.draft, 200],
    ['unknown key', () => company, 'no-such', 404],
  ]
  for (const [name, client, seq, status] of cases) {
    it(`GetAgents ${status}: ${name}`, async () => {
      const res = await getAgent(client(), seq)
      assert.equal(res.statusCode, status)
      if (status === 200) assert.equal((res.json() as AgentRecord).SEQUENCENUM, seq)
      else assert.ok(!res.body.includes('SEQUENCENUM'))
    })
  }

  it('GetAgents without a key is a 400', async () => {
    assert.equal((await agent1.get(Endpoints.Agents.GetAgents)).statusCode, 400)
    // A key sent twice is as invalid as a missing one, as it does not name a single record.
    assert.equal((await agent1.get(`${Endpoints.Agents.GetAgents}?SEQUENCENUM=a&SEQUENCENUM=b`)).statusCode, 400)
  })

  it('GetAgentsByPhone answers the own record whole, and others only within the access rules', async () => {
    const own = await agent1.get(Endpoints.Agents.GetAgentsByPhone, { phone: '13900000001' })
    assert.deepEqual(Object.keys(own.json()), AGENT_KEYS)
    assert.equal((own.json() as AgentRecord).SEQUENCENUM, DemoSeq.agent1)
    assert.ok(!own.body.includes('password'))
    const admin = await t.signIn('WEXOR')
    // The parameter also finds an account whose user id is not a phone number. PARID '-' marks an
    // agent without a parent.
    assert.equal(((await admin.get(Endpoints.Agents.GetAgentsByPhone, { phone: 'WEXOR' })).json() as AgentRecord).PARID, '-')
    // The same rules as for reading by key: downwards is allowed, upwards answers 404 like the
    // unregistered number after it.
    assert.equal((await agent1.get(Endpoints.Agents.GetAgentsByPhone, { phone: '13900000011' })).statusCode, 200)
    assert.equal((await sub.get(Endpoints.Agents.GetAgentsByPhone, { phone: '13900000001' })).statusCode, 404)
    assert.equal((await agent1.get(Endpoints.Agents.GetAgentsByPhone, { phone: '13999999999' })).statusCode, 404)
    assert.equal((await agent1.get(Endpoints.Agents.GetAgentsByPhone)).statusCode, 400)
  })

  it('GetAll lists the records the session agent filed, by status', async () => {
    const drafts = (
      await agent1.get(Endpoints.Agents.GetAll, { agentseq: DemoSeq.agent1, status: RecordStatus.draft })
    ).json() as AgentRecord[]
    assert.ok(drafts.length >= 1)
    // Earlier tests left drafts of agent1 behind, so this list is checked by rule and by one known
    // member. The pending list below can be compared exactly, because no test here submits a
    // record.
    assert.ok(drafts.every((a) => a.RECSTATUS === RecordStatus.draft && a.PARID === DemoSeq.agent1))
    assert.ok(drafts.some((a) => a.SEQUENCENUM === DemoSeq.draft))
    const pending = (
      await agent1.get(Endpoints.Agents.GetAll, { agentseq: DemoSeq.agent1, status: RecordStatus.pending })
    ).json() as AgentRecord[]
    assert.deepEqual(
      pending.map((a) => a.SEQUENCENUM),
      [DemoSeq.pending],
    )
    // No drafts of its own gives an empty list, whereas asking for the records of another filer,
    // here its parent, is refused with 403.
    assert.deepEqual((await sub.get(Endpoints.Agents.GetAll, { agentseq: 'DEMO-0011', status: RecordStatus.draft })).json(), [])
    assert.equal((await sub.get(Endpoints.Agents.GetAll, { agentseq: DemoSeq.agent1, status: RecordStatus.draft })).statusCode, 403)
  })
})

describe('checkedCellPhone', () => {
  it('counts agents with the number that have left the draft status', async () => {
    const count = async (phone: string) => (await agent1.get(Endpoints.Agents.checkedCellPhone, { phone })).json() as number
    assert.equal(await count('13900000011'), 1)
    assert.equal(await count('13900000019'), 1) // awaiting review
    assert.equal(await count('13900000018'), 0) // draft
    assert.equal(await count('13955550000'), 0)
    await agent1.postJson(INSERT, { DESCRIPTION: '草稿', CELLPHONE: '13955550000' })
    assert.equal(await count('13955550000'), 0, "the form's own autosaved draft does not count")
    // Spliced into SQL this text would match every row; as a plain value it matches none.
    assert.equal(await count("' OR '1'='1"), 0)
    assert.equal((await agent1.get(Endpoints.Agents.checkedCellPhone)).statusCode, 400)
  })
})

describe('GetAgentTree', () => {
  type Plain = { id: string; childrenSum: number; cracCouont: number; children?: Plain[] }
  // Reduces a tree to ids and counts, and drops an empty children list, so a leaf compares equal
  // whether it has an empty list or none.
  const strip = (nodes: AgentTreeNode[]): Plain[] =>
    nodes.map((n) => ({
      id: n.id,
      childrenSum: n.childrenSum,
      cracCouont: n.cracCouont,
      ...(n.children?.length ? { children: strip(n.children) } : {}),
    }))

  it('nests the non-draft agents below the session agent with their counts', async () => {
    const res = await agent1.get(Endpoints.Agents.GetAgentTree, { seq: DemoSeq.agent1 })
    assert.equal(res.statusCode, 200)
    const tree = res.json() as AgentTreeNode[]
    assert.deepEqual(Object.keys(tree[0]!), ['id', 'name', 'childrenSum', 'cracCouont', 'children', 'status'])
    assert.equal(tree[0]!.name, '陈静')
    // The agent awaiting review says so; the others passed it.
    assert.deepEqual(
      tree.map((n) => [n.name, n.status]),
      [
        ['陈静', RecordStatus.approved],
        ['杨磊', RecordStatus.approved],
        ['赵敏', RecordStatus.approved],
        ['郭涛', RecordStatus.pending],
      ],
    )
    // The session agent itself is not in the answer; the list starts with its direct children.
    // DEMO-0011 has DEMO-0111 and DEMO-0112 below it, hence a childrenSum of 2. DEMO-0131 has no
    // agents below it and yet a cracCouont of 1, so the two numbers are independent.
    assert.deepEqual(strip(tree), [
      {
        id: 'DEMO-0011',
        childrenSum: 2,
        cracCouont: 2,
        children: [
          { id: 'DEMO-0111', childrenSum: 0, cracCouont: 0 },
          { id: 'DEMO-0112', childrenSum: 0, cracCouont: 0 },
        ],
      },
      { id: 'DEMO-0012', childrenSum: 1, cracCouont: 1, children: [{ id: 'DEMO-0121', childrenSum: 0, cracCouont: 0 }] },
      { id: 'DEMO-0013', childrenSum: 1, cracCouont: 1, children: [{ id: 'DEMO-0131', childrenSum: 0, cracCouont: 1 }] },
      { id: DemoSeq.pending, childrenSum: 0, cracCouont: 0 },
    ])
  })

  it('counts every agent below a node, at any depth, and leaves out drafts', async () => {
    const tree = (await company.get(Endpoints.Agents.GetAgentTree, { seq: DemoSeq.company })).json() as AgentTreeNode[]
    const a1 = tree.find((n) => n.id === DemoSeq.agent1)!
    // Flattens a tree into the ids of all its nodes, each parent before its children; a node
    // without children adds only itself.
    const walk = (nodes: AgentTreeNode[]): string[] => nodes.flatMap((n) => [n.id, ...walk(n.children ?? [])])
    // childrenSum covers all levels, not just direct children: by the tree in the test above,
    // agent1 has 4 children and 4 grandchildren, which makes 8.
    assert.equal(a1.childrenSum, walk(a1.children!).length)
    assert.ok(!walk(tree).some((id) => id === DemoSeq.draft))
    // The expected size comes straight from the table: all non-draft agents that have a parent.
    // Agents with parent '-' are left out, as the company's own node is not part of its tree.
    const total = await t.db
      .selectFrom('agents')
      .select('seq')
      .where('recstatus', '!=', RecordStatus.draft)
      .where('parid', '!=', '-')
      .execute()
    assert.equal(walk(tree).length, total.length)
  })

  it('defaults to the session agent, and refuses the subtree of an agent not below it', async () => {
    assert.deepEqual(
      (await agent1.get(Endpoints.Agents.GetAgentTree)).json(),
      (await agent1.get(Endpoints.Agents.GetAgentTree, { seq: DemoSeq.agent1 })).json(),
    )
    // An agent may ask for its own subtree or one below it. Unlike reading a single record, asking
    // for one above answers 403, not 404.
    assert.equal((await sub.get(Endpoints.Agents.GetAgentTree, { seq: 'DEMO-0011' })).statusCode, 200)
    assert.equal((await agent1.get(Endpoints.Agents.GetAgentTree, { seq: 'DEMO-0011' })).statusCode, 200)
    assert.equal((await sub.get(Endpoints.Agents.GetAgentTree, { seq: DemoSeq.agent1 })).statusCode, 403)
    assert.equal((await other.get(Endpoints.Agents.GetAgentTree, { seq: DemoSeq.company })).statusCode, 403)
    // An agent with nobody below it is a valid request and gives an empty list, not an error.
    assert.deepEqual((await sub.get(Endpoints.Agents.GetAgentTree, { seq: 'DEMO-0111' })).json(), [])
  })
})
