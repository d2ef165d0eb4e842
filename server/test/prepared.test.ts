// Queries compiled once and bound per call answer exactly what the same query built afresh
// answers, for every shape of their inputs, inside transactions too.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { RecordStatus } from '@brisaly/wire'
import { listFiledJsonBy } from '../src/db/agents.ts'
import type { Db } from '../src/db/index.ts'
import { applyPage, fixedLimit } from '../src/db/page.ts'
import { prepared } from '../src/db/prepared.ts'
import { updateDraft } from '../src/db/records.ts'
import { toAgentRecord } from '../src/mapping.ts'
import { createTestApp, DemoSeq, type TestApp } from './helpers.ts'

let t: TestApp
before(async () => {
  t = await createTestApp()
})
after(() => t.close())

/** The same list built by Kysely on each call. */
function builtAfresh(db: Db, filer: string, status?: string, page?: { limit: number; offset: number }) {
  // An undefined status adds no condition and an undefined page returns the whole list. `seq`
  // breaks ties on `updated_at`; without it two correct queries could return tied rows in
  // different orders.
  let q = db.selectFrom('agents').selectAll().where('filed_by', '=', filer)
  if (status !== undefined) q = q.where('recstatus', '=', status)
  q = q.orderBy('updated_at', 'desc').orderBy('seq')
  return (page ? q.limit(page.limit).offset(page.offset) : q).execute()
}

describe('prepared queries', () => {
  it('answer as the query built afresh, whatever the order their shapes are first met in', async () => {
    // The unknown filer matches no row, which covers the text of an empty list.
    const filers = [DemoSeq.company, DemoSeq.agent1, 'NO-SUCH-AGENT']
    const statuses = [undefined, RecordStatus.draft, RecordStatus.approved, RecordStatus.pending]
    const pages = [undefined, { limit: 1, offset: 0 }, { limit: 2, offset: 1 }, { limit: 100, offset: 0 }]
    let nonEmpty = 0
    // Four pages, four statuses and three filers make 48 comparisons. Within one page and status
    // only the filer changes, so the second and third filer meet a shape already seen and a value
    // left over from the first would show.
    for (const page of pages) {
      for (const status of statuses) {
        for (const filer of filers) {
          const expected = await builtAfresh(t.db, filer, status, page)
          if (expected.length > 0) nonEmpty++
          // The list's JSON, made by the database on SQLite, is the text of the records' JSON.
          assert.equal(
            (await listFiledJsonBy(t.db, filer, status, page)).toString(),
            JSON.stringify(expected.map(toAgentRecord)),
            JSON.stringify({ filer, status, page }),
          )
        }
      }
    }
    // The 16 cases of the unknown filer are empty by design. More than 10 of the other 32 must
    // list something, or the comparisons would prove little.
    assert.ok(nonEmpty > 10, 'the fixture lists something in most cases')
  })

  it("run on a transaction's connection, so that a rollback undoes them", async () => {
    const [draft] = await builtAfresh(t.db, DemoSeq.agent1, RecordStatus.draft)
    assert.ok(draft, 'the demo agent has a draft')
    // The error thrown at the end makes Kysely roll back and reject with it. Matching its message
    // keeps a failed assertion inside the callback from passing as the expected rejection.
    await assert.rejects(
      t.db.transaction().execute(async (trx) => {
        assert.equal(await updateDraft(trx, 'agents', draft.seq, DemoSeq.agent1, { description: '回滚前' }), true)
        const inside = await trx.selectFrom('agents').select('description').where('seq', '=', draft.seq).executeTakeFirstOrThrow()
        assert.equal(inside.description, '回滚前')
        throw new Error('roll back')
      }),
      /roll back/,
    )
    // Read outside the transaction. Had `updateDraft` used another connection than `trx`, its
    // change would have outlived the rollback and been found here.
    const stored = await t.db.selectFrom('agents').select('description').where('seq', '=', draft.seq).executeTakeFirstOrThrow()
    assert.equal(stored.description, draft.description)
    // Matches nothing for another filer or a record that is no draft.
    assert.equal(await updateDraft(t.db, 'agents', draft.seq, DemoSeq.company, { description: 'x' }), false)
  })

  it('keep working past the shapes they keep', async () => {
    // The set of defined fields decides how many conditions the query has, so each set is a shape
    // of its own. The builder only asks whether a value is undefined and passes it on, while the
    // field's name enters the query as a constant.
    const byFields = prepared((db, input: Record<string, string | undefined>) => {
      let q = db.selectFrom('agents').select('seq')
      for (const [name, value] of Object.entries(input)) if (value !== undefined) q = q.where('seq', '!=', value).where('seq', '!=', name)
      return q.orderBy('seq')
    })
    const all = (await t.db.selectFrom('agents').select('seq').orderBy('seq').execute()).map((r) => r.seq)
    // The bits of `shape` choose which of six fields are set: shape 5 is binary 101, so k0 and k2
    // are set and the first and third agents drop out. That gives 63 shapes. It needs at least six
    // agents, since a missing `all[bit]` would be undefined and make two shapes the same.
    for (let shape = 1; shape < 64; shape++) {
      const input: Record<string, string | undefined> = {}
      for (let bit = 0; bit < 6; bit++) input[`k${bit}`] = shape & (1 << bit) ? all[bit] : undefined
      const left = (await byFields(t.db, input)).rows.map((r) => r.seq)
      assert.deepEqual(
        left,
        all.filter((seq) => !Object.values(input).includes(seq)),
        `shape ${shape}`,
      )
    }
  })

  it('write a LIMIT into the SQL text and bind the rest, each limit a shape of its own', async () => {
    // SQLite plans with a bound LIMIT's value and prepares such a statement again on every run.
    const page = applyPage(t.db.selectFrom('agents').select('seq').where('filed_by', '=', DemoSeq.company).orderBy('seq'), {
      limit: 2,
      offset: 1,
    }).compile()
    // The offset stays a parameter, `?` on SQLite and `$2` on Postgres, where the filer took `$1`.
    // The limit 2 must be in the text and missing from the parameters.
    assert.match(page.sql, / limit 2 offset (\?|\$2)$/)
    assert.deepEqual(page.parameters, [DemoSeq.company, 1])

    // Filled by the builder itself, so its length counts how often a query was built and not how
    // often it ran.
    const compiled: string[] = []
    const paged = prepared(
      (db, input: { limit: number; offset: number }) => {
        const q = applyPage(db.selectFrom('agents').select('seq').orderBy('seq'), input)
        compiled.push(q.compile().sql)
        return q
      },
      { inline: ['limit'] },
    )
    const all = (await t.db.selectFrom('agents').select('seq').orderBy('seq').execute()).map((r) => r.seq)
    for (const [limit, offset] of [
      [2, 0],
      [2, 3],
      [3, 1],
      [2, 1],
    ] as const) {
      assert.deepEqual(
        (await paged(t.db, { limit, offset })).rows.map((r) => r.seq),
        all.slice(offset, offset + limit),
        `limit ${limit} offset ${offset}`,
      )
    }
    // Four calls leave two entries: the calls with offsets 3 and 1 reuse the query built for limit
    // 2 at offset 0. The exact list also fails if a shape is built twice.
    assert.deepEqual(
      compiled.map((text) => / limit (\d+) offset (\?|\$1)$/.exec(text)?.[1]),
      ['2', '3'],
      'compiled once per limit',
    )
  })

  it('refuse a LIMIT that is no whole number', () => {
    // The limit becomes part of the SQL text instead of a bound value, so it has to be checked
    // before it gets there.
    for (const bad of [1.5, -1, Number.NaN, Number.POSITIVE_INFINITY]) assert.throws(() => fixedLimit(bad), /whole number/, String(bad))
  })

  it('refuse inputs used other than as single values', async () => {
    // Joining the input into a string while the query is built would fix one call's value in a
    // query meant for later calls, so the build itself is refused.
    const asText = prepared((db, { name }: { name: string }) => db.selectFrom('agents').select('seq').where('seq', '=', `${name}-1`))
    await assert.rejects(asText(t.db, { name: 'x' }), /may only be passed on as a value/)
    // This builds, since one name gives a list of one parameter. The array is refused when it is
    // passed in, because two values cannot fill a single parameter; the cast only gets it past the
    // type check.
    const asList = prepared((db, { names }: { names: string }) => db.selectFrom('agents').select('seq').where('seq', 'in', [names]))
    await assert.rejects(asList(t.db, { names: ['a', 'b'] as unknown as string }), /must be a single value/)
  })
})
