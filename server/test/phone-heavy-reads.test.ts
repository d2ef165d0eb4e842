// The app's regional report reads at scale: a top-level account's reports of a region come
// from the read pool in a network too large for the main thread, exactly as they are read
// here; a region's total is counted from its figures; an agent's page of a province's reports
// in one status walks an index of its own.
import assert from 'node:assert/strict'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import SQLite from 'better-sqlite3'
import { Endpoints, MonthlyStatus, RecordStatus, RegionalListType, type ContractRecord } from '@brisaly/wire'
import { listReportsOfProvince, toMonthlyReportRecord } from '../src/db/monthly.ts'
import { regionReportRecords } from '../src/reads/month-tables.ts'
import { companyItemRecords } from '../src/reads/profit-tables.ts'
import { monthOf } from '../src/services/monthly/index.ts'
import { addLargeNetwork, createTestApp, DemoSeq, usingPostgres, type Client, type TestApp } from './helpers.ts'

/**
 * Taken once when the module loads, so the region queries below agree on one month however long
 * the run lasts.
 */
const current = monthOf(new Date())
const P = Endpoints.PRMONTHQA

/** The demo's region of this month still being filled, with the most reports. */
async function openRegion(t: TestApp) {
  // The join yields one row per monthly report, so the count per `r.seq` is the region's number of
  // reports, and a region without reports drops out. With no draft region this month the call
  // throws, so a test cannot go on without one.
  return t.db
    .selectFrom('regional_reports as r')
    .innerJoin('monthly_reports as m', 'm.region_seq', 'r.seq')
    .select(['r.seq', (eb) => eb.fn.countAll<number>().as('n')])
    .where('r.semonth', '=', current)
    .where('r.recstatus', '=', MonthlyStatus.draft)
    .groupBy('r.seq')
    .orderBy('n', 'desc')
    .executeTakeFirstOrThrow()
}

// Registers the same tests twice. Only the added network differs, so the answers must match the
// direct read whichever way the server produces them.
for (const large of [false, true]) {
  describe(`a top-level account's reports of a region${large ? ', in a network too large for the main thread' : ''}`, () => {
    let t: TestApp
    let company: Client
    before(async () => {
      t = await createTestApp()
      company = await t.signIn('13900000000')
      if (large) await addLargeNetwork(t.db)
    })
    after(() => t.close())

    it('are every report of the region, as they are read here, field for field', async () => {
      // Over no regions this loop would assert nothing. The `openRegion` call after it throws in
      // that case, and the length check there keeps empty lists from passing as equal.
      for (const region of await t.db.selectFrom('regional_reports').select('seq').where('semonth', '=', current).execute()) {
        const res = await company.get(P.GetSEPRMMQAs, { prmmqtype: RegionalListType.add, seq: region.seq })
        assert.equal(res.statusCode, 200)
        assert.match(String(res.headers['content-type']), /^application\/json/)
        // Compared as text, so the order of keys inside a record counts too, which deepEqual on
        // parsed objects would ignore. `undefined` leaves the direct read unnarrowed by agent.
        assert.equal(res.body, JSON.stringify(await regionReportRecords(t.db, region.seq, undefined)))
      }
      const { seq } = await openRegion(t)
      assert.ok(((await company.get(P.GetSEPRMMQAs, { prmmqtype: RegionalListType.add, seq })).json() as unknown[]).length >= 2)
    })

    it("an agent's own reports of a region stay its own", async () => {
      const agent1 = await t.signIn('13900000001')
      const { seq } = await openRegion(t)
      // The request is the same as the top-level account's; the signed-in account alone narrows
      // the answer, so the expected read is given agent1's key.
      const own = (await agent1.get(P.GetSEPRMMQAs, { prmmqtype: RegionalListType.add, seq })).json() as unknown[]
      assert.deepEqual(own, await regionReportRecords(t.db, seq, DemoSeq.agent1))
    })
  })
}

describe('whole lists asked without page keys, in a network too large for the main thread', () => {
  let t: TestApp
  const clients: Record<string, Client> = {}
  // `parentOf` hangs the first ten agents under agent1 and every later one under an earlier agent:
  // 10 to 19 under BIG-0, and 123 under BIG-11, since floor(123 / 10) - 1 = 11.
  before(async () => {
    t = await createTestApp()
    // agent1 heads a team larger than one statement reads: ten levels of ten children.
    await addLargeNetwork(t.db, { parentOf: (i) => (i < 10 ? DemoSeq.agent1 : `BIG-${Math.floor(i / 10) - 1}`) })
    const at = Date.parse('2026-05-01T00:00:00Z')
    // The 40 contracts are spread over every fiftieth agent, BIG-0 to BIG-1950, so the network
    // must hold at least 1951 agents. Every third one, from 0, is pending and the rest approved.
    // Contracts 2 and 3 both get the time `at` plus one second.
    await t.db
      .insertInto('contracts')
      .values(
        Array.from({ length: 40 }, (_, i) => ({
          seq: `BIGC-${i}`,
          parid: `BIG-${i * 50}`,
          filed_by: `BIG-${i * 50}`,
          agent: `158${String(i * 50).padStart(8, '0')}`,
          recstatus: i % 3 === 0 ? RecordStatus.pending : RecordStatus.approved,
          cusname: `大网客户${i}`,
          pcity: '广东省',
          // Pairs share a time: the key orders them.
          created_at: new Date(at + Math.floor(i / 2) * 1000).toISOString(),
          updated_at: new Date(at).toISOString(),
        })),
      )
      .execute()
    for (const userid of ['13900000000', '13900000001', '13900000011']) clients[userid] = await t.signIn(userid)
  })
  after(() => t.close())

  // An entry with `url` is a GET with its `query`; one without is a POST to GetContractList and
  // must carry `type`, because the request builder reads `list.type!`.
  const contractLists = [
    { who: '13900000000', url: Endpoints.SeContract.GetAll, query: { secontractseq: '13900000000' } },
    { who: '13900000000', type: 'ac' },
    { who: '13900000000', type: 'cc', provName: '广东省' },
    { who: '13900000001', url: Endpoints.SeContract.GetAll, query: { secontractseq: '13900000001' } },
    { who: '13900000001', type: 'ac' },
    { who: '13900000001', type: 'cc' },
    { who: '13900000011', type: 'cc' },
  ]
  for (const list of contractLists) {
    it(`contracts of ${list.who} ${list.type ?? 'GetAll'} ${list.provName ?? ''}: the pool's whole list is the pages read here, end to end`, async () => {
      const client = clients[list.who]!
      // `keys` holds the paging parameters. Left empty, it asks for the whole list. The POST
      // carries its parameters in the query string, with an empty body.
      const get = (keys: Record<string, string>) =>
        list.url
          ? client.get(list.url, { ...list.query, ...keys })
          : client.postJson(
              Endpoints.SeContract.GetContractList,
              {},
              {
                url: `/${Endpoints.SeContract.GetContractList}?${new URLSearchParams({ secontractseq: list.who, provName: list.provName ?? '全部', pareaName: '全部', cusName: '', type: list.type!, ...keys })}`,
              },
            )
      const whole = await get({})
      assert.equal(whole.statusCode, 200)
      assert.match(String(whole.headers['content-type']), /^application\/json/)
      const pages: ContractRecord[] = []
      // A page shorter than 100 ends the loop. A list of exactly 200 therefore takes a third,
      // empty page.
      for (let offset = 0; ; offset += 100) {
        const page = (await get({ offset: String(offset), limit: '100' })).json() as ContractRecord[]
        pages.push(...page)
        if (page.length < 100) break
      }
      // A row repeated or lost where two pages meet would show here, as would two contracts of
      // equal time coming in a different order.
      assert.equal(whole.body, JSON.stringify(pages))
      // Without this check the comparison could pass on lists that hold none of the added
      // contracts. The one account left out is not expected to see them.
      if (list.who !== '13900000011')
        assert.ok(
          pages.some((c) => c.SEQUENCENUM.startsWith('BIGC-')),
          'the large network is listed',
        )
    })
  }

  it("a province's monthly reports and a company statement's items: the pool's whole list is the one read here", async () => {
    const company = clients['13900000000']!
    // Each client is paired with the agent its expected list is narrowed to; `undefined` stands
    // for the top-level account, whose request sends the company's key instead.
    for (const [client, agentSeq] of [
      [company, undefined],
      [clients['13900000001']!, DemoSeq.agent1],
    ] as const) {
      for (const recstatus of [undefined, MonthlyStatus.draft]) {
        const res = await client.get(P.GetPRMMQAs, {
          agentseq: agentSeq ?? DemoSeq.company,
          provname: '广东省',
          ...(recstatus ? { recstatus } : {}),
        })
        assert.equal(res.statusCode, 200)
        const expected = (await listReportsOfProvince(t.db, '广东省', { agentSeq, status: recstatus })).map(toMonthlyReportRecord)
        // The list without a status must hold rows, or the comparison would prove nothing; the
        // draft list may be empty.
        assert.ok(expected.length > 0 || recstatus !== undefined)
        assert.equal(res.body, JSON.stringify(expected))
      }
    }
    // The newest statement supplies both values the direct read needs, its key and its month,
    // while the request sends the key alone.
    const statement = await t.db
      .selectFrom('company_statements')
      .select(['seq', 'semonth'])
      .orderBy('semonth', 'desc')
      .executeTakeFirstOrThrow()
    const items = await company.get(Endpoints.AMPRFC.GetAMPRFCAs, { recnum: statement.seq })
    assert.equal(items.statusCode, 200)
    const expected = await companyItemRecords(t.db, statement.seq, statement.semonth, undefined)
    assert.ok(expected.length > 0)
    assert.equal(items.body, JSON.stringify(expected))
  })
})

// On SQLite the `skip` value is false and the suite runs; on Postgres it is the text, which
// node:test shows as the reason.
describe("a page of an agent's reports of a province in one status", { skip: usingPostgres && 'the plan is SQLite’s' }, () => {
  let t: TestApp
  before(async () => {
    t = await createTestApp()
  })
  after(() => t.close())

  it('is read in index order from the agent, without walking the province', () => {
    const file = new SQLite(path.join(t.dataDir, 'brisaly.sqlite'), { readonly: true })
    try {
      // `explain query plan` returns the planned steps without running the select. Three equality
      // conditions fix the leading columns, so an index that continues in the `order by` order can
      // deliver rows already sorted and stop at the limit.
      const plan = file
        .prepare(
          `explain query plan select * from monthly_reports where provname = ? and agent_seq = ? and recstatus = ?
           order by semonth desc, cusname, seq limit 100 offset 0`,
        )
        .all('广东省', DemoSeq.agent1, MonthlyStatus.filled) as { detail: string }[]
      const steps = plan.map((step) => step.detail).join('; ')
      assert.match(steps, /USING INDEX monthly_reports_agent_list/)
      // SQLite reports a TEMP B-TREE step when it has to sort rows itself, which would mean
      // reading all the matches before returning the first page.
      assert.doesNotMatch(steps, /TEMP B-TREE/)
    } finally {
      // In `finally`, so the second connection is closed even when an assertion throws.
      file.close()
    }
  })
})
