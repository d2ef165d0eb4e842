// The optional offset/limit keys of the long lists: a page is a slice of the whole list in its
// order, a large limit is cut to 100, malformed keys are refused, no keys keep the whole list.
import assert from 'node:assert/strict'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import SQLite from 'better-sqlite3'
import { Endpoints, RecordStatus, TodoKind } from '@brisaly/wire'
import { createTestApp, DemoSeq, usingPostgres, type Client, type TestApp } from './helpers.ts'

let t: TestApp
let agent1: Client
let company: Client
/**
 * Above the cap of 100, so a capped page is shorter than the whole list and the two can be told
 * apart.
 */
const ROWS = 105

before(async () => {
  t = await createTestApp()
  agent1 = await t.signIn('13900000001')
  company = await t.signIn('13900000000')
  // These agents go in through the endpoint, one at a time, with the counter padded to four
  // digits: i = 7 gives 13700000007. Each answer is checked so that a refused insert shows up here
  // and not as a short list later.
  for (let i = 0; i < ROWS; i++) {
    const res = await agent1.postJson(Endpoints.Agents.InsertAgents, {
      DESCRIPTION: `分页${i}`,
      CELLPHONE: `1370000${String(i).padStart(4, '0')}`,
    })
    assert.equal(res.statusCode, 200, res.body)
  }
  // The to-dos are written straight to the table. Rows 0, 1 and 2 get second 0, rows 3, 4 and 5
  // get second 1, and so on up to second 34.
  await t.db
    .insertInto('todos')
    .values(
      Array.from({ length: ROWS }, (_, i) => ({
        assignee: DemoSeq.company,
        resname: TodoKind.agentReview,
        recnum: `PAGE-${i}`,
        formname: 'SEAGENTS',
        // Several rows share a time, so the order must not hang on the time alone.
        created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, Math.floor(i / 3))).toISOString(),
      })),
    )
    .execute()
})
after(() => t.close())

interface List {
  name: string
  /**
   * A function, because LISTS is built while the module loads, before the before hook has signed
   * anyone in.
   */
  client: () => Client
  url: string
  query: Record<string, string>
  id: (r: Record<string, unknown>) => unknown
}

const LISTS: List[] = [
  {
    name: 'Agents/GetAll',
    client: () => agent1,
    url: Endpoints.Agents.GetAll,
    query: { agentseq: DemoSeq.agent1, status: RecordStatus.draft },
    id: (r: Record<string, unknown>) => r.SEQUENCENUM,
  },
  {
    name: 'Commons/GetToBePprocessed',
    client: () => company,
    url: Endpoints.Commons.GetToBePprocessed,
    query: {},
    id: (r: Record<string, unknown>) => `${r.RESNAME}/${r.RECNUM}`,
  },
]

/**
 * from and to are slice bounds, and slice clamps them to the list's length. A missing offset
 * counts as 0 and a missing limit as 100; a limit of 0 gives an empty page, and so does an offset
 * past the end.
 */
const PAGES: { keys: Record<string, string>; from: number; to: number }[] = [
  { keys: { offset: '0', limit: '10' }, from: 0, to: 10 },
  { keys: { offset: '10', limit: '10' }, from: 10, to: 20 },
  { keys: { limit: '5' }, from: 0, to: 5 },
  { keys: { offset: '100' }, from: 100, to: 200 },
  { keys: { offset: '0', limit: '1000' }, from: 0, to: 100 },
  { keys: { offset: '0', limit: '0' }, from: 0, to: 0 },
  { keys: { offset: '100000', limit: '10' }, from: 100000, to: 100010 },
]

for (const list of LISTS) {
  describe(`paging of ${list.name}`, () => {
    // Paging keys are merged over the list's own query, and rows are reduced to their ids so that
    // pages compare by identity and order.
    const fetch = async (keys: Record<string, string>) => {
      const res = await list.client().get(list.url, { ...list.query, ...keys })
      assert.equal(res.statusCode, 200, res.body)
      return (res.json() as Record<string, unknown>[]).map(list.id)
    }

    it('answers the whole list without paging keys', async () => {
      // More than ROWS also means more than 100, so this shows that the cap does not apply when no
      // keys are sent.
      assert.ok((await fetch({})).length > ROWS)
    })

    it('answers each page as the matching slice of the whole list', async () => {
      const whole = await fetch({})
      for (const { keys, from, to } of PAGES) {
        assert.deepEqual(await fetch(keys), whole.slice(from, to), JSON.stringify(keys))
      }
    })

    it('pages through the whole list without a gap or a repeat', async () => {
      const whole = await fetch({})
      const paged: unknown[] = []
      // The loop ends at the first page with fewer than 7 rows, which is an empty one if the
      // list's length is a multiple of 7. Since 7 is not a multiple of 3, page edges fall inside
      // groups of to-dos with equal times, where an unstable order would show up as a gap or a
      // repeat.
      for (let offset = 0; ; offset += 7) {
        const page = await fetch({ offset: String(offset), limit: '7' })
        paged.push(...page)
        if (page.length < 7) break
      }
      assert.deepEqual(paged, whole)
    })

    it('refuses malformed paging keys with 400', async () => {
      // Each case has one bad key. An empty limit is refused and not read as absent, '1e3' is
      // refused although Number() would take it as 1000, and the last offset has only digits but
      // exceeds the 32-bit integer range.
      for (const keys of [
        { offset: '-1' },
        { limit: '-5' },
        { limit: '1.5' },
        { offset: 'abc' },
        { limit: '' },
        { limit: '1e3' },
        { offset: '9999999999' },
      ] as Record<string, string>[]) {
        // The request is made directly because fetch above insists on a 200.
        const res = await list.client().get(list.url, { ...list.query, ...keys })
        assert.equal(res.statusCode, 400, JSON.stringify(keys))
      }
    })
  })
}

describe("a page of a filer's list in one status", { skip: usingPostgres && 'the plan is SQLite’s' }, () => {
  it('is read in index order, without sorting the whole list', () => {
    const file = new SQLite(path.join(t.dataDir, 'brisaly.sqlite'), { readonly: true })
    try {
      for (const table of ['agents', 'contracts']) {
        // The statement is spelled out here and not taken from the service, so a change to the
        // real list query has to be repeated by hand. Explaining it returns the plan's steps
        // without reading the rows.
        const plan = file
          .prepare(
            `explain query plan select * from ${table} where filed_by = ? and recstatus = ? order by updated_at desc, seq limit ? offset ?`,
          )
          .all(DemoSeq.agent1, RecordStatus.draft, 100, 0) as { detail: string }[]
        const steps = plan.map((step) => step.detail).join('; ')
        // With filed_by and recstatus fixed by equality, an index that continues in the sort order
        // can deliver rows already ordered, and reading stops once the page is full.
        assert.match(steps, new RegExp(`USING INDEX ${table}_filed_by_order`), table)
        // SQLite reports a separate sort as a temporary B-tree, which would take in every matching
        // row before the first page could be answered.
        assert.doesNotMatch(steps, /TEMP B-TREE/, table)
      }
    } finally {
      file.close()
    }
  })
})
