// The demo's closed month carries computed statements that add up.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import {
  Endpoints,
  type CompanyItemRecord,
  type CompanyStatementRecord,
  type PersonalItemRecord,
  type PersonalStatementRecord,
  type RankingRow,
} from '@brisaly/wire'
import { createTestApp, DemoSeq, type Client, type TestApp } from './helpers.ts'

/**
 * Sums are made in whole cents to keep them exact. Rounding is needed because 0.29 * 100 gives
 * 28.999999999999996 in floating point.
 */
const cents = (yuan: string) => Math.round(Number(yuan) * 100)

describe('profit demo data', () => {
  let t: TestApp
  let company: Client
  let agent1: Client
  before(async () => {
    t = await createTestApp()
    company = await t.signIn('13900000000')
    agent1 = await t.signIn('13900000001')
  })
  after(() => t.close())

  it('gives the company its closed month, whose contracts and ranking add up', async () => {
    const months = (await company.get(Endpoints.AMPRFC.GetAMPRFCs)).json() as CompanyStatementRecord[]
    assert.ok(months.length >= 1)
    const latest = months[0]!
    assert.ok(cents(latest.PROFIT) > 0)
    const items = (await company.get(Endpoints.AMPRFC.GetAMPRFCAs, { recnum: latest.SEQUENCENUM })).json() as CompanyItemRecord[]
    assert.equal(
      items.reduce((s, i) => s + cents(i.PROFIT), 0),
      cents(latest.PROFIT),
    )
    // The statement's count covers only contracts that made a profit; an item at 0.00 may be
    // listed without being counted.
    assert.equal(items.filter((i) => cents(i.PROFIT) > 0).length, latest.CRACCOUNT)
    // A `len` of 0 asks for the whole ranking, whose places must then run 1, 2, 3 and so on
    // without a gap.
    const ranking = (await company.get(Endpoints.AMPRFC.GetAMPRFCAGs, { len: '0', recnum: latest.SEQUENCENUM })).json() as RankingRow[]
    assert.ok(ranking.length >= 3)
    assert.deepEqual(
      ranking.map((r) => r.RANKING),
      ranking.map((_, i) => i + 1),
    )
  })

  it('gives agent1 a statement whose items add up to its figures', async () => {
    const [latest] = (await agent1.get(Endpoints.AMPRF.GetAMPRFs, { seq: DemoSeq.agent1 })).json() as PersonalStatementRecord[]
    assert.ok(latest)
    const items = (await agent1.get(Endpoints.AMPRF.GetAMPRFAs, { seq: latest.SEQUENCENUM })).json() as PersonalItemRecord[]
    // Both kinds must be present, or one of the sums below would be zero on each side and prove
    // nothing.
    assert.ok(items.some((i) => i.RECTYPE === '直签') && items.some((i) => i.RECTYPE === '团队'))
    // Adds the agent's own share, `MYPROFIT`, and not the contract's profit. The 直签 sum must equal
    // `PERAIP`, the 团队 sum `PERAIN`, and the two together `PERAIME`.
    const sum = (type: string) => items.filter((i) => i.RECTYPE === type).reduce((s, i) => s + cents(i.MYPROFIT), 0)
    assert.deepEqual(
      [cents(latest.PERAIP), cents(latest.PERAIN), cents(latest.PERAIME)],
      [sum('直签'), sum('团队'), sum('直签') + sum('团队')],
    )
  })
})
