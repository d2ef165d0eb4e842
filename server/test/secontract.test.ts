/*
 * Checks over HTTP which contracts the GetAll endpoint gives to three signed-in accounts: an
 * agent, an agent below it and the top-level company. The same parameter takes either an agent
 * key, which selects the contracts that agent filed, or a mobile number, which selects its
 * contract list. The accounts and one server are set up once and shared; the tests only read, so
 * their order does not matter. Expected results are fixed lists of demo keys, so a change of the
 * demo contracts has to be matched here.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { Endpoints, RecordStatus, type ContractRecord } from '@brisaly/wire'
import { createTestApp, DemoSeq, type Client, type TestApp } from './helpers.ts'

let t: TestApp
let agent1: Client
let company: Client
let sub: Client
before(async () => {
  t = await createTestApp()
  agent1 = await t.signIn('13900000001')
  company = await t.signIn('13900000000')
  sub = await t.signIn('13900000011')
})
after(() => t.close())

const GETALL = Endpoints.SeContract.GetAll
/**
 * Sorted, so the comparisons check which contracts came back and not the order the server gave
 * them in.
 */
const seqs = (rows: ContractRecord[]) => rows.map((r) => r.SEQUENCENUM).sort()

describe('SeContract/GetAll', () => {
  it('by SEQUENCENUM and status "新记录": the drafts the session agent filed, every field with null for no value', async () => {
    const res = await agent1.get(GETALL, { secontractseq: DemoSeq.agent1, status: RecordStatus.draft })
    assert.equal(res.statusCode, 200)
    const rows = res.json() as ContractRecord[]
    assert.deepEqual(seqs(rows), ['DEMO-C001', 'DEMO-C002', 'DEMO-C003'])
    const first = rows[0]!
    // Comparing the key list as an array fixes the order of the fields as well as their names, and
    // a field left out for want of a value would fail it.
    assert.deepEqual(Object.keys(first), [
      'SEQUENCENUM',
      'PARID',
      'CONTRACTCODE',
      'RECSTATUS',
      'CUSNAME',
      'SCC',
      'LEGALNAME',
      'REGCAPITAL',
      'BTERM',
      'ADDRESS',
      'BANK',
      'BANKID',
      'CONTACT',
      'CELLPHONE',
      'SHIFT',
      'TELPHONE',
      'PCITY',
      'PAREA',
      'INDUSTRY',
      'ELECOST',
      'VCLASS',
      'VCLASSKVA',
      'AGENT',
      'RECDATE',
      'VALDATE',
      'ENDDATE',
      'COMPER',
      'CUSPER',
      'HOURPROD',
      'ELECFILLD',
      'REMARKS',
    ])
    assert.match(first.CONTRACTCODE!, /^HT\d{12}$/)
    assert.equal(first.TELPHONE, null)
    assert.equal(first.PARID, DemoSeq.agent1)
  })

  it('by SEQUENCENUM without status: everything it filed', async () => {
    // With no status the two filed contracts that are not drafts, DEMO-C101 and DEMO-C201, join
    // the three drafts of the test above.
    const rows = (await agent1.get(GETALL, { secontractseq: DemoSeq.agent1 })).json() as ContractRecord[]
    assert.deepEqual(seqs(rows), ['DEMO-C001', 'DEMO-C002', 'DEMO-C003', 'DEMO-C101', 'DEMO-C201'])
  })

  it('by mobile number: the contract list of the agent; a top-level account sees all but other drafts', async () => {
    const own = (await sub.get(GETALL, { secontractseq: '13900000011' })).json() as ContractRecord[]
    assert.deepEqual(seqs(own), ['DEMO-C102', 'DEMO-C103'])
    // The company's list lacks DEMO-C001 to DEMO-C003, because those are drafts filed by another
    // agent.
    const all = (await company.get(GETALL, { secontractseq: '13900000000' })).json() as ContractRecord[]
    assert.deepEqual(seqs(all), [
      'DEMO-C101',
      'DEMO-C102',
      'DEMO-C103',
      'DEMO-C104',
      'DEMO-C105',
      'DEMO-C106',
      'DEMO-C107',
      'DEMO-C108',
      'DEMO-C109',
      'DEMO-C110',
      'DEMO-C201',
    ])
    const approved = (await agent1.get(GETALL, { secontractseq: '13900000001', status: RecordStatus.approved })).json() as ContractRecord[]
    // Its own and those of the agents below it.
    assert.deepEqual(seqs(approved), ['DEMO-C101', 'DEMO-C102', 'DEMO-C103', 'DEMO-C105', 'DEMO-C106', 'DEMO-C107'])
  })

  it("refuses another agent's key or number, and answers nothing for an unknown status", async () => {
    assert.equal((await sub.get(GETALL, { secontractseq: DemoSeq.agent1, status: RecordStatus.draft })).statusCode, 403)
    assert.equal((await sub.get(GETALL, { secontractseq: '13900000001' })).statusCode, 403)
    // The quotes in this status must be taken as part of the value: it then equals no status and
    // gives an empty list. Were they read as SQL, the condition would match every row.
    assert.deepEqual((await agent1.get(GETALL, { secontractseq: DemoSeq.agent1, status: "新记录' OR '1'='1" })).json(), [])
    // A status of 100 characters is rejected as a bad request, unlike a short unknown one, which
    // is a valid question with no results.
    assert.equal((await agent1.get(GETALL, { secontractseq: DemoSeq.agent1, status: 'x'.repeat(100) })).statusCode, 400)
  })
})
