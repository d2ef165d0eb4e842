// A small network for the monthly cycle, written straight into an empty database: a company
// account, agents two levels deep, and contracts in two provinces, some in force in 2025-06
// and some not.
import { RecordStatus } from '@brisaly/wire'
import { hashPassword } from '../src/auth/passwords.ts'
import type { Db } from '../src/db/index.ts'
import type { NewAgent, NewContract } from '../src/db/schema.ts'
import { insertAgents } from '../src/db/agents.ts'

export const PASSWORD = 'pass-1234'
export const MONTH = '2025-06'

/**
 * The keys match those of Phone, so that an account's seq and its phone number can be picked by
 * the same name.
 */
export const Seq = {
  company: 'F-COMPANY',
  a: 'F-A',
  aChild: 'F-A1',
  b: 'F-B',
} as const

export const Phone = {
  company: '13700000000',
  a: '13700000001',
  aChild: '13700000011',
  b: '13700000002',
} as const

/**
 * The three optional fields fall back to values in contractRow that keep a contract approved and
 * in force throughout 2025-06, so an entry sets only the one that makes it special.
 */
export interface FixtureContract {
  seq: string
  code: string
  scc: string
  /**
   * Written to the contract's agent column, while owner fills parid and filed_by. Both must point
   * to the same account, or the contract belongs to one agent by phone and to another by seq.
   */
  agentPhone: string
  owner: string
  province: string
  status?: string
  recdate?: string
  enddate?: string
}

/** In force in 2025-06: K1-K3 (广东省), K4 (浙江省). Not: K5 (draft), K6 (expired in May), K7 (signed in July). */
export const CONTRACTS: FixtureContract[] = [
  { seq: 'F-K1', code: 'HT-K1', scc: 'SCC-K1', agentPhone: Phone.a, owner: Seq.a, province: '广东省' },
  { seq: 'F-K2', code: 'HT-K2', scc: 'SCC-K2', agentPhone: Phone.a, owner: Seq.a, province: '广东省', recdate: '2025-06-30' },
  {
    seq: 'F-K3',
    code: 'HT-K3',
    scc: 'SCC-K3',
    agentPhone: Phone.aChild,
    owner: Seq.aChild,
    province: '广东省',
    enddate: '2025-06-01 00:00:00',
  },
  { seq: 'F-K4', code: 'HT-K4', scc: 'SCC-K4', agentPhone: Phone.b, owner: Seq.b, province: '浙江省' },
  { seq: 'F-K5', code: 'HT-K5', scc: 'SCC-K5', agentPhone: Phone.a, owner: Seq.a, province: '广东省', status: RecordStatus.draft },
  { seq: 'F-K6', code: 'HT-K6', scc: 'SCC-K6', agentPhone: Phone.a, owner: Seq.a, province: '广东省', enddate: '2025-05-31' },
  { seq: 'F-K7', code: 'HT-K7', scc: 'SCC-K7', agentPhone: Phone.b, owner: Seq.b, province: '浙江省', recdate: '2025-07-01' },
]

/**
 * A fixed time before MONTH, so the rows are the same on every run.
 */
const NOW = '2025-05-01T00:00:00.000Z'

/**
 * A parid of '-' marks the top account: level 0 and no filed_by. Any other parent gives level 1,
 * whether that parent is the company or another agent, and is also recorded as the one who filed
 * the row.
 */
export function agentRow(seq: string, parid: string, name: string, phone: string, passwordHash: string | null): NewAgent {
  return {
    seq,
    parid,
    agentname: null,
    aglevel: parid === '-' ? 0 : 1,
    description: name,
    idcard: null,
    cellphone: phone,
    telnum: null,
    address: null,
    provience: '广东省',
    bank: null,
    bcard: null,
    recstatus: RecordStatus.approved,
    password_hash: passwordHash,
    connid: null,
    filed_by: parid === '-' ? null : parid,
    created_at: NOW,
    updated_at: NOW,
  }
}

/**
 * The defaults run from 2025-01-15 to 2026-01-15. The entries that replace a date test the edges
 * of June: F-K2 is signed on its last day, F-K3 ends on its first. The contact's phone takes the
 * last character of seq, so F-K3 gets 13800003000, and two seqs with the same last digit would
 * share a number.
 */
export function contractRow(c: FixtureContract): NewContract {
  return {
    seq: c.seq,
    parid: c.owner,
    contractcode: c.code,
    recstatus: c.status ?? RecordStatus.approved,
    cusname: `客户${c.seq}`,
    scc: c.scc,
    legalname: '法人',
    regcapital: null,
    bterm: null,
    address: `${c.province}某路1号`,
    bank: null,
    bankid: null,
    contact: '联系人',
    cellphone: `1380000${c.seq.slice(-1)}000`,
    shift: null,
    telphone: null,
    pcity: c.province,
    parea: '某市',
    industry: null,
    elecost: null,
    vclass: null,
    vclasskva: null,
    agent: c.agentPhone,
    recdate: c.recdate ?? '2025-01-15',
    valdate: '1',
    enddate: c.enddate ?? '2026-01-15',
    comper: '40',
    cusper: '60',
    hourprod: '否',
    elecfilld: '25日',
    remarks: null,
    filed_by: c.owner,
    connid: null,
    created_at: NOW,
    updated_at: NOW,
  }
}

/**
 * Expects an empty database, since the seqs and phones are fixed. One hash serves all four
 * accounts, so each of them signs in with PASSWORD.
 */
export async function seedMonthlyFixture(db: Db): Promise<void> {
  const hash = await hashPassword(PASSWORD)
  await insertAgents(db, [
    agentRow(Seq.company, '-', '测试售电公司', Phone.company, hash),
    agentRow(Seq.a, Seq.company, '甲代理', Phone.a, hash),
    agentRow(Seq.b, Seq.company, '乙代理', Phone.b, hash),
  ])
  // Inserted in a second call, so that the row of its parent F-A is already there when this one
  // names it.
  await insertAgents(db, [agentRow(Seq.aChild, Seq.a, '甲下级', Phone.aChild, hash)])
  // Last, because the parid of each contract names an agent inserted above.
  await db.insertInto('contracts').values(CONTRACTS.map(contractRow)).execute()
}
