/*
 * Checks profits from the rounding rule up to the HTTP answers, on a small network whose figures
 * can be worked out by hand. `seedNetwork` stores the agents and contracts, and `closeMonth`
 * drives a month to its regional approval, after which the statements can be read. The statement
 * tests share one database and run in order: most only read the first month, one recomputes it,
 * and the last changes the rates and closes a second month. A test that expects a single month
 * therefore has to stand before that last one.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import {
  Endpoints,
  WorkflowAction,
  type CompanyItemRecord,
  type CompanyStatementRecord,
  type PersonalItemRecord,
  type PersonalStatementRecord,
  type RankingRow,
} from '@brisaly/wire'
import * as agents from '../src/db/agents.ts'
import type { Db } from '../src/db/index.ts'
import type { Config } from '../src/config.ts'
import { ADMIN_COMMAND, fillMonthlyReport, importUsage, openMonth } from '../src/services/monthly/index.ts'
import { yuan } from '../src/figures.ts'
import { computeMonthCommand } from '../src/services/profits/computation.ts'
import { setRates } from '../src/services/profits/rates.ts'
import { commissionFen, contractProfitFen } from '../src/services/profits/rule.ts'
import { performAction } from '../src/services/workflow.ts'
import { createTestApp, type Client, type TestApp } from './helpers.ts'
import { agentRow, contractRow, PASSWORD, type FixtureContract } from './monthly-fixture.ts'
import { insertAgents } from '../src/db/agents.ts'

const A = Endpoints.AMPRF
const C = Endpoints.AMPRFC

// The network of the worked example in docs/profits.md: 公司 → 甲 → 乙 → 丙 → 丁, and 戊 under 甲.
const S = { company: 'W-CO', jia: 'W-JIA', yi: 'W-YI', bing: 'W-BING', ding: 'W-DING', wu: 'W-A-WU' } as const
const PHONE = {
  company: '13600000000',
  jia: '13600000001',
  yi: '13600000002',
  bing: '13600000003',
  ding: '13600000004',
  wu: '13600000005',
} as const
const NAME = { company: '示例售电公司', jia: '甲', yi: '乙', bing: '丙', ding: '丁', wu: '戊' } as const
/**
 * The company has no entry, since it is the root: `seedNetwork` gives it '-' as its parent.
 */
const PARENT = { jia: S.company, yi: S.jia, bing: S.yi, ding: S.bing, wu: S.jia } as const

const M1 = '2025-06'
const M2 = '2025-07'

type Who = keyof typeof S
/**
 * The signer supplies both the phone and the owner, so it alone decides whose direct contract this
 * is.
 */
const contract = (seq: string, signer: Who, comper: string): FixtureContract & { comper: string } => ({
  seq,
  code: `HT-${seq}`,
  scc: `SCC-${seq}`,
  agentPhone: PHONE[signer],
  owner: S[signer],
  province: '广东省',
  comper,
})
/**
 * 乙 signs nothing, so its income comes from its team alone. The company signs W-K4, which counts
 * in the company month but earns no agent a commission.
 */
const CONTRACTS = [
  contract('W-K1', 'ding', '35'),
  contract('W-K2', 'bing', '60'),
  contract('W-K3', 'jia', '33.3'),
  contract('W-K4', 'company', '50'),
  contract('W-K5', 'wu', '35'),
]
/** Actual usage (万kw) per contract and month. */
const USAGE: Record<string, Record<string, string>> = {
  [M1]: { 'W-K1': '12.3457', 'W-K2': '76.4', 'W-K3': '0.05', 'W-K4': '10', 'W-K5': '12.3457' },
  [M2]: { 'W-K1': '10', 'W-K2': '0', 'W-K3': '0', 'W-K4': '0', 'W-K5': '0' },
}

/**
 * Agents go in from the top down, one call at a time, so a parent's row exists before its
 * children's. One hash serves all six accounts, as they share a password.
 */
async function seedNetwork(db: Db): Promise<void> {
  const { hashPassword } = await import('../src/auth/passwords.ts')
  const hash = await hashPassword(PASSWORD)
  await insertAgents(db, [agentRow(S.company, '-', NAME.company, PHONE.company, hash)])
  for (const who of ['jia', 'yi', 'bing', 'ding', 'wu'] as const)
    await insertAgents(db, [agentRow(S[who], PARENT[who], NAME[who], PHONE[who], hash)])
  await db
    .insertInto('contracts')
    .values(CONTRACTS.map((c) => ({ ...contractRow(c), comper: c.comper })))
    .execute()
}

/** Runs month M through the cycle to its approval: open, fill, submit, import, approve. */
async function closeMonth(db: Db, config: Config, month: string): Promise<void> {
  // The company account performs the regional steps, while each report is filled by the agent it
  // belongs to.
  const company = (await agents.getAgent(db, S.company))!
  await openMonth(db, month, ADMIN_COMMAND)
  const reports = await db.selectFrom('monthly_reports').selectAll().where('semonth', '=', month).execute()
  for (const r of reports)
    await fillMonthlyReport(db, (await agents.getAgent(db, r.agent_seq))!, {
      seq: r.seq,
      predictionele: '1',
      sorpmm: '是',
      stoppagedd: null,
    })
  // The action's configured endpoint may have more in front of the name, so only its ending is
  // tested. SecSignDoB is looked for and SecSignDo is the fallback.
  const step = async (name: 'regionalSubmit' | 'regionalApprove', seq: string) => {
    const a = WorkflowAction[name]
    const endpoint = a.endpoint.endsWith('SecSignDoB') ? 'SecSignDoB' : 'SecSignDo'
    await performAction(db, config, company, endpoint, { res: a.res, seq, btn: a.btn, formname: a.formname, empcode: '', empname: '' })
  }
  const regions = await db.selectFrom('regional_reports').selectAll().where('semonth', '=', month).execute()
  for (const r of regions) await step('regionalSubmit', r.seq)
  // Usage is looked up by contract key but imported under the contract code. Every contract needs
  // an entry in USAGE for the month, as the `!` would let a missing one through as undefined. Line
  // numbers start at 2.
  const rows = reports.map((r, i) => ({ line: i + 2, key: r.contractcode!, value: USAGE[month]![r.contract_seq]! }))
  const imported = await importUsage(db, {
    month,
    rows,
    fileErrors: [],
    source: 'test.csv',
    sha256: '-',
    actor: ADMIN_COMMAND,
    dryRun: false,
  })
  // The import returns its errors in a list, so without this check a rejected row would surface
  // only later, as a wrong profit.
  assert.deepEqual(imported.errors, [])
  // Approval comes last because profits are computed from the imported usage. No test calls the
  // computation for a month's first figures; they are there once this loop is done.
  for (const r of regions) await step('regionalApprove', r.seq)
}

describe('the profit rule', () => {
  // Profit is usage × 10000 × margin × COMPER %. For the first case, 123457 × 0.03 × 0.35 =
  // 1296.2985 yuan, which is 129630 fen. Missing or unreadable input, and a COMPER of 101, give 0
  // instead of throwing.
  const cases: [actual: string | null, comper: string | null, fen: number][] = [
    ['12.3457', '35', 129630], // 1296.2985 yuan: half up to the fen
    ['76.4', '60', 1375200],
    ['0.05', '33.3', 500], // 4.995 yuan
    ['0', '40', 0],
    [null, '40', 0],
    ['10', null, 0],
    ['10', '101', 0],
    ['abc', '40', 0],
  ]
  for (const [actual, comper, fen] of cases)
    it(`contract profit of ${actual} 万kw at COMPER ${comper} is ${fen} fen`, () =>
      assert.equal(contractProfitFen(actual, comper, '0.03'), fen))

  // The first case shows that the base is the rounded profit: 5 % of 129630 is 6481.5 and becomes
  // 6482, whereas 5 % of the unrounded 129629.85 is 6481.49 and would become 6481.
  it('rounds each commission half up once, from the rounded contract profit', () => {
    assert.equal(commissionFen(129630, '5'), 6482) // 6481.5
    assert.equal(commissionFen(129630, '40'), 51852)
    assert.equal(commissionFen(1, '40'), 0) // 0.4
    assert.equal(commissionFen(5, '10'), 1) // 0.5
  })

  it('writes fen as yuan with two decimals', () => {
    assert.deepEqual([0, 5, 129630, 1375200].map(yuan), ['0.00', '0.05', '1296.30', '13752.00'])
  })
})

describe('profit statements', () => {
  let t: TestApp
  const client: Partial<Record<Who, Client>> = {}
  // Usable only once the `before` hook has filled `client`; the `!` hides a missing client from
  // the type checker.
  const as = (who: Who) => client[who]!

  // The demo data is switched off because later tests read whole tables and expect only the rows
  // of this network. Signing in has to wait for `seedNetwork`, which creates the accounts.
  before(async () => {
    t = await createTestApp({ env: { BRISALY_DEMO: '0' } })
    await seedNetwork(t.db)
    await closeMonth(t.db, t.config, M1)
    for (const who of Object.keys(S) as Who[]) client[who] = await t.signIn(PHONE[who], PASSWORD)
  })
  after(() => t.close())

  const statementsOf = async (who: Who) => (await as(who).get(A.GetAMPRFs, { seq: S[who] })).json() as PersonalStatementRecord[]
  // The third and fourth figures, direct and team income, add up to the second. The last two are
  // running totals over the months, which a single month cannot show: there the last equals the
  // second.
  const figures = (s: PersonalStatementRecord) => [s.SEMONTH, s.PERAIME, s.PERAIP, s.PERAIN, s.ELECTOT, s.TOTALIN]

  it('gives every agent of the worked example its figures to the fen', async () => {
    // At 40 % direct, 10 % one level down and 5 % two levels down, 乙 gets 1375.20 from W-K2 and
    // 64.82 from W-K1, together 1440.02. 甲 gets 2.00 directly, 129.63 from 戊 and 687.60 from W-K2,
    // but nothing from W-K1, which lies three levels below.
    const expected: [Who, (string | number)[]][] = [
      ['ding', [6, '518.52', '518.52', '0.00', '12.3457', '518.52']],
      ['bing', [6, '5630.43', '5500.80', '129.63', '76.4', '5630.43']],
      ['yi', [6, '1440.02', '0.00', '1440.02', '0', '1440.02']],
      ['jia', [6, '819.23', '2.00', '817.23', '0.05', '819.23']],
      ['wu', [6, '518.52', '518.52', '0.00', '12.3457', '518.52']],
    ]
    for (const [who, want] of expected) {
      const list = await statementsOf(who)
      assert.equal(list.length, 1, who)
      assert.deepEqual(figures(list[0]!), want, who)
      // The endpoint for the latest statement must agree with the first entry of the list.
      const latest = (await as(who).get(A.GetAMPRF, { seq: S[who] })).json() as PersonalStatementRecord
      assert.deepEqual(latest, list[0])
    }
    // The top-level account earns no commission: it has no statement.
    assert.deepEqual((await as('company').get(A.GetAMPRF, { seq: S.company })).json(), {})
  })

  it('lists a statement’s items, direct first, each with its own share', async () => {
    const [statement] = await statementsOf('bing')
    const items = (await as('bing').get(A.GetAMPRFAs, { seq: statement!.SEQUENCENUM })).json() as PersonalItemRecord[]
    // MYPROFIT is this agent's share of the contract's PROFIT: 40 % of 13752.00 is 5500.80. PERAIN
    // repeats the share on a team item and stays 0.00 on a direct one.
    assert.deepEqual(
      items.map((i) => [i.CUSNAME, i.AGENTNAME, i.ACTUALELE, i.PROFIT, i.MYPROFIT, i.PERAIN, i.RECTYPE]),
      [
        ['客户W-K2', '丙', '76.4', '13752.00', '5500.80', '0.00', '直签'],
        ['客户W-K1', '丁', '12.3457', '1296.30', '129.63', '129.63', '团队'],
      ],
    )
    const one = await as('bing').get(A.GetAMPRFA, { recnum: items[1]!.RECNUM, seq: items[1]!.SEQUENCENUM })
    assert.deepEqual(one.json(), items[1])
    assert.deepEqual((await as('bing').get(A.GetAMPRF2, { seq: statement!.SEQUENCENUM })).json(), statement)
  })

  // W-K4 has its profit here too, although its signer, the company, gets no statement.
  it('writes each contract’s profit on its monthly report', async () => {
    const rows = await t.db
      .selectFrom('monthly_reports')
      .select(['contract_seq', 'mmprofit'])
      .where('semonth', '=', M1)
      .orderBy('contract_seq')
      .execute()
    assert.deepEqual(
      rows.map((r) => [r.contract_seq, r.mmprofit]),
      [
        ['W-K1', '1296.30'],
        ['W-K2', '13752.00'],
        ['W-K3', '5.00'],
        ['W-K4', '1500.00'],
        ['W-K5', '1296.30'],
      ],
    )
  })

  // The rounding order shows in the total: the unrounded profits add up to 17849.592, which would
  // give 17849.59, while the rounded ones give 17849.60.
  it('sums the company month from the rounded contract profits', async () => {
    const latest = (await as('company').get(C.GetAMPRFC)).json() as CompanyStatementRecord
    assert.deepEqual(
      [latest.SEYEAR, latest.SEMONTH, latest.PROFIT, latest.ACTUALELE, latest.CRACCOUNT],
      [2025, 6, '17849.60', '111.1414', 5],
    )
    const items = (await as('company').get(C.GetAMPRFCAs, { recnum: latest.SEQUENCENUM })).json() as CompanyItemRecord[]
    assert.equal(items.length, 5)
    // Each amount is turned into whole fen before adding, because sums of decimal yuan in floating
    // point can drift from the exact figure.
    const cents = items.reduce((sum, i) => sum + Math.round(Number(i.PROFIT) * 100), 0)
    assert.equal(yuan(cents), latest.PROFIT)
    const one = await as('company').get(C.GetAMPRFCAG, { recnum: items[0]!.RECNUM, seq: latest.SEQUENCENUM })
    assert.deepEqual(one.json(), items[0])
    // Pages of the same order, and the whole list without page keys.
    const page = async (offset: string, limit: string) =>
      (await as('company').get(C.GetAMPRFCAs, { recnum: latest.SEQUENCENUM, offset, limit })).json() as CompanyItemRecord[]
    // Five items in pages of two come as 2, 2 and 1, so the last page is a short one.
    assert.deepEqual([...(await page('0', '2')), ...(await page('2', '2')), ...(await page('4', '2'))], items)
    assert.equal((await as('company').get(C.GetAMPRFCAs, { recnum: latest.SEQUENCENUM, offset: '-1' })).statusCode, 400)
  })

  it('ranks agents by the month’s usage of their direct contracts, ties by name, `len` rows', async () => {
    const { SEQUENCENUM } = (await as('company').get(C.GetAMPRFC)).json() as CompanyStatementRecord
    // A `len` of '0' asks for all rows, a value above the number of agents also returns all, and a
    // negative one is answered with 400.
    const rank = async (len: string) =>
      ((await as('company').get(C.GetAMPRFCAGs, { len, recnum: SEQUENCENUM })).json() as RankingRow[]).map((r) => [
        r.RANKING,
        r.AGENTNAME,
        r.ACTUALELE,
      ])
    // Equal usage still gets consecutive ranks, 2 and 3, not a shared one. The company's own 10
    // from W-K4 is absent, although it would stand above 甲's 0.05.
    const all = [
      [1, '丙', '76.4'],
      [2, '丁', '12.3457'], // 丁 before 戊 by name, although 戊's key sorts first
      [3, '戊', '12.3457'],
      [4, '甲', '0.05'],
    ]
    assert.deepEqual(await rank('0'), all)
    assert.deepEqual(await rank('2'), all.slice(0, 2))
    assert.deepEqual(await rank('4'), all)
    assert.deepEqual(await rank('9'), all)
    assert.equal((await as('company').get(C.GetAMPRFCAGs, { len: '-1', recnum: SEQUENCENUM })).statusCode, 400)
  })

  it('lets an agent read only its own statements and items', async () => {
    // The keys are fetched as 丁, the one account allowed to read them, so the refusals below
    // concern rows that do exist.
    const [theirs] = await statementsOf('ding')
    const [item] = (await as('ding').get(A.GetAMPRFAs, { seq: theirs!.SEQUENCENUM })).json() as PersonalItemRecord[]
    // The last entry names a statement that does not exist. It gets the same 404 as the others, so
    // the answer does not reveal whether a key is in use.
    const refused: [string, Record<string, string>][] = [
      [A.GetAMPRF, { seq: S.ding }],
      [A.GetAMPRFs, { seq: S.ding }],
      [A.GetAMPRF2, { seq: theirs!.SEQUENCENUM }],
      [A.GetAMPRFAs, { seq: theirs!.SEQUENCENUM }],
      [A.GetAMPRFA, { recnum: item!.RECNUM, seq: item!.SEQUENCENUM }],
      [A.GetAMPRF2, { seq: 'no-such-statement' }],
    ]
    // The parent (丙) and the company account are refused as well.
    for (const who of ['bing', 'company'] as const)
      for (const [url, query] of refused) assert.equal((await as(who).get(url, query)).statusCode, 404, `${who} ${url}`)
    assert.equal((await t.anonymous().get(A.GetAMPRFs, { seq: S.ding })).statusCode, 401)
  })

  it('answers the company endpoints to top-level accounts only', async () => {
    const { SEQUENCENUM } = (await as('company').get(C.GetAMPRFC)).json() as CompanyStatementRecord
    const [item] = (await as('company').get(C.GetAMPRFCAs, { recnum: SEQUENCENUM })).json() as CompanyItemRecord[]
    // All five requests use valid keys, so a 403 can only come from the caller's account. An
    // unknown key asked by the company itself gives 404 instead.
    const requests: [string, Record<string, string>?][] = [
      [C.GetAMPRFC],
      [C.GetAMPRFCs],
      [C.GetAMPRFCAs, { recnum: SEQUENCENUM }],
      [C.GetAMPRFCAGs, { len: '0', recnum: SEQUENCENUM }],
      [C.GetAMPRFCAG, { recnum: item!.RECNUM, seq: SEQUENCENUM }],
    ]
    for (const who of ['jia', 'ding'] as const)
      for (const [url, query] of requests) assert.equal((await as(who).get(url, query)).statusCode, 403, `${who} ${url}`)
    assert.equal((await as('company').get(C.GetAMPRFCAs, { recnum: 'C1999-01' })).statusCode, 404)
  })

  it('recomputes a month to the same figures without duplicating anything', async () => {
    // Whole rows are compared, so a recomputation may not alter any stored column of the profit
    // tables. The orderings are needed because a database may otherwise return unchanged rows in
    // another sequence.
    const state = async () => ({
      items: await t.db.selectFrom('profit_items').selectAll().orderBy('statement_seq').orderBy('report_seq').execute(),
      statements: await t.db.selectFrom('agent_statements').selectAll().orderBy('seq').execute(),
      company: await t.db.selectFrom('company_statements').selectAll().orderBy('seq').execute(),
      ranking: await t.db.selectFrom('profit_rankings').selectAll().orderBy('company_seq').orderBy('ranking').execute(),
      reports: await t.db.selectFrom('monthly_reports').select(['seq', 'mmprofit']).orderBy('seq').execute(),
    })
    const before = await state()
    await computeMonthCommand(t.db, M1, false)
    await computeMonthCommand(t.db, M1, false)
    assert.deepEqual(await state(), before)
    // A month without an approved region is refused and keeps no rates.
    await assert.rejects(computeMonthCommand(t.db, '2025-05', false), /没有已审核的区域报表/)
    // The refused month must leave every table as it was, and `profit_months`, read next, must
    // still list the first month alone.
    assert.deepEqual(await state(), before)
    assert.deepEqual(
      (await t.db.selectFrom('profit_months').select('semonth').execute()).map((r) => r.semonth),
      [M1],
    )
  })

  it('applies a rate change to months computed after it, never to one computed before', async () => {
    await setRates(t.db, { margin: '0.03', direct: '50', team: ['10', '5'] }, 'test')
    // Read after the new rates are set but before anything is recomputed, so it holds the figures
    // made with the old rates.
    const dingM1 = (await statementsOf('ding'))[0]
    // With `false`, the month keeps the rates it was first computed with, even though newer ones
    // are now stored.
    await computeMonthCommand(t.db, M1, false)
    await closeMonth(t.db, t.config, M2)
    const ding = await statementsOf('ding')
    // Newest first; July at the new direct rate of 50 %: 1050.00 × 50 % = 525.00.
    assert.deepEqual(ding.map(figures), [
      [7, '525.00', '525.00', '0.00', '22.3457', '1043.52'],
      [6, '518.52', '518.52', '0.00', '12.3457', '518.52'],
    ])
    assert.deepEqual(ding[1], dingM1)
    // 丙's own contract used nothing in July, so its income is 10 % of 1050.00 from 丁, and the
    // total rises from 5630.43 to 5735.43.
    assert.deepEqual((await statementsOf('bing')).map(figures)[0], [7, '105.00', '0.00', '105.00', '76.4', '5735.43'])
    const company = (await as('company').get(C.GetAMPRFCs)).json() as CompanyStatementRecord[]
    // July counts one contract, not five, because W-K1 is the only one with usage above zero.
    assert.deepEqual(
      company.map((c) => [c.SEMONTH, c.PROFIT, c.CRACCOUNT]),
      [
        [7, '1050.00', 1],
        [6, '17849.60', 5],
      ],
    )

    // Only asked for explicitly, a computed month takes the newest rates.
    await computeMonthCommand(t.db, M1, true)
    assert.equal((await statementsOf('ding'))[1]!.PERAIP, '648.15') // 129630 × 50 % = 64815
  })
})
