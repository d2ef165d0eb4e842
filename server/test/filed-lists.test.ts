// Filed records (an agent's agents and contracts): the drafts lists answer exactly the JSON of
// their records, whatever the stored text holds (on SQLite the database writes that JSON), and
// a draft's update stores what it sets.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { Endpoints, RecordStatus } from '@brisaly/wire'
import { sql } from 'kysely'
import { INDEXED_INPUT_COLUMNS, updateDraft } from '../src/db/records.ts'
import { AGENT_INPUT_FIELDS, CONTRACT_INPUT_FIELDS, toAgentRecord, toContractRecord } from '../src/mapping.ts'
import { createTestApp, DemoSeq, usingPostgres, type Client, type TestApp } from './helpers.ts'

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

describe('draft updates', () => {
  it('know every column a form sets that an index covers', async () => {
    const inputColumns = { agents: AGENT_INPUT_FIELDS, contracts: CONTRACT_INPUT_FIELDS }
    for (const table of ['agents', 'contracts'] as const) {
      const definitions = usingPostgres
        ? (
            await sql<{
              def: string
            }>`select indexdef as def from pg_indexes where tablename = ${table} and schemaname = current_schema()`.execute(t.db)
          ).rows
        : (
            await sql<{
              def: string
            }>`select sql as def from sqlite_master where type = 'index' and tbl_name = ${table} and sql is not null`.execute(t.db)
          ).rows
      const covered = inputColumns[table]
        .map((field) => field.toLowerCase())
        .filter((column) => definitions.some(({ def }) => new RegExp(`\\b${column}\\b`).test(def.slice(def.search(/ on /i) + 4))))
      assert.deepEqual([...covered].sort(), [...INDEXED_INPUT_COLUMNS[table]].sort(), table)
    }
  })

  it('store what each save sets, whether its indexed columns change or not', async () => {
    const [draft] = await t.db
      .selectFrom('agents')
      .selectAll()
      .where('filed_by', '=', DemoSeq.agent1)
      .where('recstatus', '=', RecordStatus.draft)
      .execute()
    assert.ok(draft)
    const saves = [
      { address: '新地址 1', cellphone: draft.cellphone, description: draft.description },
      { address: '新地址 2', cellphone: '13900000099', description: draft.description },
      { address: '新地址 2', cellphone: null, description: '新名字' },
      { cellphone: null, description: '新名字', bank: '中国银行' },
      { cellphone: '13900000098' },
    ]
    let expected = { ...draft }
    for (const changes of saves) {
      assert.equal(await updateDraft(t.db, 'agents', draft.seq, DemoSeq.agent1, changes), true, JSON.stringify(changes))
      expected = { ...expected, ...changes }
      const stored = await t.db.selectFrom('agents').selectAll().where('seq', '=', draft.seq).executeTakeFirstOrThrow()
      assert.deepEqual(stored, expected, JSON.stringify(changes))
    }
    // Nobody else's, and nothing that has left the draft status.
    assert.equal(await updateDraft(t.db, 'agents', draft.seq, DemoSeq.company, { cellphone: expected.cellphone, address: 'x' }), false)
    await t.db.updateTable('agents').set({ recstatus: RecordStatus.pending }).where('seq', '=', draft.seq).execute()
    assert.equal(await updateDraft(t.db, 'agents', draft.seq, DemoSeq.agent1, { cellphone: expected.cellphone, address: 'x' }), false)
    assert.equal(
      (await t.db.selectFrom('agents').select('address').where('seq', '=', draft.seq).executeTakeFirstOrThrow()).address,
      expected.address,
    )
  })
})
