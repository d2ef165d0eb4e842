// The drafts lists (an agent's filed agents and contracts) answer exactly the JSON of their
// records, whatever the stored text holds: on SQLite the database writes that JSON itself.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { Endpoints, RecordStatus } from '@brisaly/wire'
import { toAgentRecord, toContractRecord } from '../src/mapping.ts'
import { createTestApp, DemoSeq, type Client, type TestApp } from './helpers.ts'

let t: TestApp
let agent1: Client
before(async () => {
  t = await createTestApp()
  agent1 = await t.signIn('13900000001')
})
after(() => t.close())

const TEXTS = [
  '"引号" 与 \\ 反斜杠 / 斜杠',
  '换行\n制表\t回车\r退格\b换页\f',
  '\u0001\u001f\u007f',
  '\u2028\u2029',
  '😀 表情 𠮷',
  '</script><!--',
  '',
  ' 前后空格 ',
  // A lone surrogate, as a JSON post may carry one.
  '\ud800 孤',
]

const LISTS = [
  {
    name: 'Agents/GetAll',
    path: Endpoints.Agents.GetAll,
    query: { status: RecordStatus.draft },
    table: 'agents',
    columns: ['description', 'address', 'bank', 'telnum'],
    toRecord: toAgentRecord,
  },
  {
    name: 'SeContract/GetAll',
    path: Endpoints.SeContract.GetAll,
    query: { secontractseq: DemoSeq.agent1, status: RecordStatus.draft },
    table: 'contracts',
    columns: ['cusname', 'address', 'remarks', 'legalname'],
    toRecord: toContractRecord,
  },
] as const

describe('drafts lists', () => {
  for (const list of LISTS) {
    it(`${list.name} answers the text of its records' JSON, for any stored text, nulls and numbers`, async () => {
      const drafts = await t.db
        .selectFrom(list.table)
        .select('seq')
        .where('filed_by', '=', DemoSeq.agent1)
        .where('recstatus', '=', RecordStatus.draft)
        .execute()
      assert.ok(drafts.length > 0, 'the demo agent has drafts')
      for (const [i, text] of TEXTS.entries()) {
        const { seq } = drafts[i % drafts.length]!
        const column = list.columns[i % list.columns.length]!
        await t.db
          .updateTable(list.table)
          .set({ [column]: text, updated_at: new Date(Date.now() + i).toISOString() })
          .where('seq', '=', seq)
          .execute()
        // Each shape of the list: whole, and a page.
        for (const page of [{}, { offset: '0', limit: '2' }] as Record<string, string>[]) {
          const res = await agent1.get(list.path, { ...list.query, ...page })
          assert.equal(res.statusCode, 200)
          assert.equal(res.headers['content-type'], 'application/json; charset=utf-8')
          let rows = await t.db
            .selectFrom(list.table)
            .selectAll()
            .where('filed_by', '=', DemoSeq.agent1)
            .where('recstatus', '=', RecordStatus.draft)
            .orderBy('updated_at', 'desc')
            .orderBy('seq')
            .execute()
          if ('limit' in page) rows = rows.slice(0, 2)
          const expected = JSON.stringify(rows.map((row) => (list.toRecord as (r: typeof row) => unknown)(row)))
          assert.equal(res.body, expected, `${JSON.stringify(text)} in ${column}`)
        }
      }
    })
  }
})
