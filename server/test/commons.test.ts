/*
 * Checks over HTTP the endpoints that the rest of the program shares: reference lists, the to-do
 * list, connection ids, and the manifest, privacy and health addresses outside the api, along with
 * error answers and a database without demo data. One app on the demo data and two signed-in
 * clients, an agent and the company, are made once and used by the tests that need no special
 * settings. Writes to that shared database stay, so the exact check of the agent's to-do list
 * comes before the tests that add items. Tests that need other settings, or that break the
 * database, build an app of their own and close it in a finally block.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { DictKey, Endpoints, MonthlyTodoKind, RecordStatus, TodoKind, UPDATE_MANIFEST_PATH, type TodoItem } from '@brisaly/wire'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { monthOf } from '../src/services/monthly/index.ts'
import { attachRequired, createTestApp, DemoSeq, type Client, type TestApp } from './helpers.ts'

let t: TestApp
let agent1: Client
let company: Client
before(async () => {
  // The manifest test further down expects exactly these three values back.
  t = await createTestApp({
    env: { BRISALY_APP_VERSION: '1.4.0', BRISALY_UPDATE_NOTE: '新版本', BRISALY_UPDATE_URL: 'https://example.invalid/app' },
  })
  agent1 = await t.signIn('13900000001')
  company = await t.signIn('13900000000')
})
after(() => t.close())

describe('reference lists', () => {
  it('answers the 34 province-level divisions, each with its areas', async () => {
    const provinces = (await agent1.get(Endpoints.BSHENG.GetAll)).json() as { PROVNAME: string }[]
    assert.equal(provinces.length, 34)
    // Object.keys is compared as an ordered list, so an additional column in the answer fails here
    // just as a renamed one does.
    assert.deepEqual(Object.keys(provinces[0]!), ['PROVNAME'])
    for (const { PROVNAME } of provinces) {
      const areas = (await agent1.get(Endpoints.Commons.GetBSHENGAs, { name: PROVNAME })).json() as { AREANAME: string }[]
      assert.ok(areas.length >= 1, PROVNAME)
      assert.deepEqual(Object.keys(areas[0]!), ['AREANAME'])
    }
  })

  it('answers no areas for "全部", an unknown or injection-shaped name', async () => {
    // "全部" means "all", yet here it is a name like any other and matches no province. The third
    // name would match every row if it were pasted into the SQL text; an empty list shows that it
    // is compared as a plain value.
    for (const name of ['全部', '火星省', "广东省' OR '1'='1", '']) {
      const res = await agent1.get(Endpoints.Commons.GetBSHENGAs, { name })
      assert.equal(res.statusCode, 200)
      assert.deepEqual(res.json(), [])
    }
  })

  it('answers the five dictionaries, and refuses malformed keys', async () => {
    for (const key of Object.values(DictKey)) {
      const entries = (await agent1.get(Endpoints.Commons.GetDictByKey, { key })).json() as { DICTVALUE: string }[]
      assert.ok(entries.length >= 3, key)
      assert.deepEqual(Object.keys(entries[0]!), ['DICTVALUE'])
    }
    // A well-formed key that no dictionary has answers an empty list. A key of the wrong shape, an
    // empty one or none at all is a 400.
    assert.deepEqual((await agent1.get(Endpoints.Commons.GetDictByKey, { key: '00000099' })).json(), [])
    for (const key of ['4', "00000004' --", '']) {
      assert.equal((await agent1.get(Endpoints.Commons.GetDictByKey, { key })).statusCode, 400, key)
    }
    assert.equal((await agent1.get(Endpoints.Commons.GetDictByKey)).statusCode, 400)
  })
})

describe('to-do list', () => {
  it("answers the session agent's open items with RESNAME, RECNUM, PRVDATE (yyyy-mm-dd) and PRVTIME (HH:MM:SS)", async () => {
    // The agent is named here by the mobile number it signs in with, which the endpoint accepts
    // for the session's own account.
    const items = (await company.get(Endpoints.Commons.GetToBePprocessed, { seq: '13900000000' })).json() as TodoItem[]
    const item = items.find((i) => i.RECNUM === DemoSeq.pending)!
    assert.deepEqual(Object.keys(item), ['RESNAME', 'RECNUM', 'PRVDATE', 'PRVTIME', 'SUBJECT'])
    assert.equal(item.RESNAME, TodoKind.agentReview)
    assert.equal(item.SUBJECT, '郭涛')
    assert.match(item.PRVDATE, /^\d{4}-\d{2}-\d{2}$/)
    assert.match(item.PRVTIME, /^\d{2}:\d{2}:\d{2}$/)
    // The demo agent's only item is this month's monthly report entry, named by its province and month.
    const own = (await agent1.get(Endpoints.Commons.GetToBePprocessed, { seq: '13900000001' })).json() as TodoItem[]
    // The whole list is compared, so any further item for this agent fails the test.
    assert.deepEqual(
      own.map((i) => [i.RESNAME, i.SUBJECT]),
      [[MonthlyTodoKind.monthlyReportEntry, `广东省 ${monthOf(new Date())}`]],
    )
  })

  it('lists newest items first', async () => {
    const seqs: string[] = []
    for (const name of ['先', '后']) {
      const seq = (
        await agent1.postJson(Endpoints.Agents.InsertAgents, {
          DESCRIPTION: name,
          CELLPHONE: name === '先' ? '13800000101' : '13800000102',
        })
      ).json() as string
      await attachRequired(t, 'agent', seq, DemoSeq.agent1)
      // The record has to exist and have its attachments before this call submits it. Afterwards
      // it stands on the company's to-do list, which is read below.
      await agent1.postForm(Endpoints.Commons.SecSignDo, {
        res: '00000028',
        seq,
        btn: '21',
        formname: 'SEAGENTS',
        empcode: '',
        empname: '',
        connid: '',
      })
      seqs.push(seq)
      // Keeps the two submissions some milliseconds apart, so that they cannot carry the same time
      // and the newest-first order is settled.
      await new Promise((r) => setTimeout(r, 5))
    }
    const items = (await company.get(Endpoints.Commons.GetToBePprocessed)).json() as TodoItem[]
    // Only the top two are compared, because the company already has older items. The keys were
    // collected oldest first, hence the reverse.
    assert.deepEqual(
      items.slice(0, 2).map((i) => i.RECNUM),
      seqs.reverse(),
    )
  })

  it("names each item's subject from its own kind of record, null when there is none", async () => {
    const now = new Date().toISOString()
    // Written straight to the table, so that the contract exists without passing through the
    // filing steps and without a to-do item of its own.
    await t.db
      .insertInto('contracts')
      .values({
        seq: 'SUBJ-C1',
        parid: DemoSeq.agent1,
        recstatus: RecordStatus.pending,
        cusname: '某某纺织厂',
        filed_by: DemoSeq.agent1,
        created_at: now,
        updated_at: now,
      })
      .execute()
    // The form decides which table the subject is read from, and the key only finds the row there.
    // SUBJ-C1 therefore gives its customer name under SECONTRACT and null under SEAGENTS.
    const cases = [
      // [record key, form, subject]
      ['SUBJ-C1', 'SECONTRACT', '某某纺织厂'],
      // The agent form does not read a contract's name, even with a contract's key.
      ['SUBJ-C1', 'SEAGENTS', null],
      [DemoSeq.pending, 'SECONTRACT', null],
      ['SUBJ-GONE', 'SEAGENTS', null],
      [DemoSeq.pending, 'SEPRMMQ', null],
    ] as const
    for (const [recnum, formname] of cases) {
      await t.db
        .insertInto('todos')
        .values({ assignee: DemoSeq.agent1, resname: `主题-${formname}`, recnum, formname, created_at: now })
        .execute()
    }
    const items = (await agent1.get(Endpoints.Commons.GetToBePprocessed)).json() as TodoItem[]
    // Two keys occur twice in the cases, so an item is found by key and form together. A missing
    // item gives undefined, which strict comparison does not accept for null, so it cannot pass as
    // "no subject".
    const subjects = cases.map(([recnum, formname]) => items.find((i) => i.RECNUM === recnum && i.RESNAME === `主题-${formname}`)?.SUBJECT)
    assert.deepEqual(
      subjects,
      cases.map(([, , subject]) => subject),
    )
    // The database is shared, so the marked items are removed again from agent1's list.
    await t.db.deleteFrom('todos').where('resname', 'like', '主题-%').execute()
  })

  it('refuses a seq that names another agent', async () => {
    // Another agent is refused however it is named, by mobile number or by record key.
    assert.equal((await agent1.get(Endpoints.Commons.GetToBePprocessed, { seq: '13900000000' })).statusCode, 403)
    assert.equal((await agent1.get(Endpoints.Commons.GetToBePprocessed, { seq: DemoSeq.company })).statusCode, 403)
  })
})

describe('connection id', () => {
  it('answers a fresh random id as a JSON string, without a session, and records it', async () => {
    const ids = new Set<string>()
    for (let i = 0; i < 3; i++) {
      const res = await t.anonymous().get(Endpoints.Account.GetConnId)
      assert.equal(res.statusCode, 200)
      const id = res.json() as string
      assert.match(id, /^[0-9a-f]{32}$/)
      ids.add(id)
    }
    assert.equal(ids.size, 3)
    const stored = await t.db
      .selectFrom('conn_ids')
      .select('id')
      .where('id', 'in', [...ids])
      .execute()
    // Every id handed out must be found in the table, so an id that is answered but not stored
    // fails here.
    assert.equal(stored.length, 3)
  })
})

describe('outside the api', () => {
  it('serves the update manifest from the settings, without a session', async () => {
    const res = await t.anonymous().get(UPDATE_MANIFEST_PATH)
    assert.equal(res.statusCode, 200)
    assert.deepEqual(res.json(), { version: '1.4.0', note: '新版本', url: 'https://example.invalid/app' })
  })

  it('points the manifest at the server itself when no download address is set, never at the Host a request names', async () => {
    const cases: [Record<string, string>, string, number, string | null][] = [
      [{}, 'localhost:80', 200, 'http://127.0.0.1:8080/'],
      [{}, '127.0.0.1:8080', 200, 'http://127.0.0.1:8080/'],
      [{}, '[::1]:8080', 200, 'http://127.0.0.1:8080/'],
      [{ BRISALY_PUBLIC_ORIGIN: 'https://brisaly.example.com/' }, 'brisaly.example.com', 200, 'https://brisaly.example.com/'],
      [{ HOST: '0.0.0.0' }, '127.0.0.1:8080', 200, 'http://127.0.0.1:8080/'],
      [{}, 'evil.example', 421, null],
      [{}, 'evil.example/"><script>', 421, null],
      [{}, 'a b', 421, null],
    ]
    for (const [env, host, status, url] of cases) {
      // Settings are fixed when an app is built, so every case needs its own.
      const own = await createTestApp({ env: { BRISALY_DEMO: '0', ...env } })
      try {
        const res = await own.anonymous().inject({ method: 'GET', url: UPDATE_MANIFEST_PATH, headers: { host } })
        assert.equal(res.statusCode, status, host)
        if (url) assert.equal(res.json().url, url, host)
      } finally {
        await own.close()
      }
    }
  })

  it('serves a Chinese privacy policy page at its configured address', async () => {
    const res = await t.anonymous().get(t.config.privacyUrl)
    assert.equal(res.statusCode, 200)
    assert.match(String(res.headers['content-type']), /^text\/html/)
    assert.match(res.body, /隐私政策/)
    assert.match(res.body, /lang="zh-CN"/)
  })

  it('answers health and readiness', async () => {
    assert.deepEqual((await t.anonymous().get('/healthz')).json(), { status: 'ok' })
    assert.equal((await t.anonymous().get('/readyz')).statusCode, 200)
  })

  it('reports not ready (503) while the database cannot be reached, and stays healthy', async () => {
    // The next step closes the database connection for good, which would break the later tests if
    // it were done to the shared app.
    const lost = await createTestApp({ env: { BRISALY_DEMO: '0' } })
    try {
      await lost.db.destroy()
      const ready = await lost.anonymous().get('/readyz')
      assert.equal(ready.statusCode, 503)
      // Health must not depend on the database; only readiness does.
      assert.equal((await lost.anonymous().get('/healthz')).statusCode, 200)
    } finally {
      await lost.close()
    }
  })

  it('answers 404 for an unknown api path, and path case matters', async () => {
    // A signed-in client asks, so the 404 speaks for the path and cannot be confused with a 401
    // for a missing session.
    assert.equal((await agent1.get('/api/Agents/Nope')).statusCode, 404)
    assert.equal((await agent1.get('/api/agents/GetAgentTree')).statusCode, 404)
    assert.equal((await agent1.postJson('/api/Agents/InsertAgents', {})).statusCode, 404)
  })
})

describe('errors', () => {
  it('hide the details of a server fault behind a plain 500', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisaly-500-'))
    const app = await buildApp(loadConfig({ BRISALY_DATA_DIR: dir, BRISALY_DEMO: '0' }), { logger: false })
    try {
      // The route has to be added before the first inject, which readies the app and closes it to
      // new routes. The public flag lets the request reach the handler without a session.
      app.get('/api/boom', { config: { public: true } }, async () => {
        throw new Error('SQLITE_CORRUPT at /secret/path')
      })
      const res = await app.inject({ method: 'GET', url: '/api/boom' })
      assert.equal(res.statusCode, 500)
      // The complete body is compared, so nothing of the thrown text can be in it.
      assert.deepEqual(res.json(), { statusCode: 500, error: 'Internal Server Error', message: '服务器内部错误' })
    } finally {
      await app.close()
      // The folder goes only after the app has closed and let go of its files.
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('an empty database', () => {
  it('is not seeded with BRISALY_DEMO=0, and has the reference lists all the same', async () => {
    const empty = await createTestApp({ env: { BRISALY_DEMO: '0' } })
    try {
      for (const table of ['agents', 'todos', 'contracts'] as const) {
        assert.deepEqual(await empty.db.selectFrom(table).selectAll().execute(), [], table)
      }
      for (const table of ['provinces', 'areas', 'dicts'] as const) {
        // Each reference table holds more than 30 rows; the provinces alone are 34.
        assert.ok((await empty.db.selectFrom(table).select('id').execute()).length > 30, table)
      }
      assert.deepEqual(
        (await empty.anonymous().postForm(Endpoints.Account.Login, { userid: '13900000000', password: 'demo1234' })).json(),
        { result: null },
      )
    } finally {
      await empty.close()
    }
  })

  it('the demo hierarchy is three levels deep below the company with about twenty agents', async () => {
    // The key pattern leaves out the agents that the tests above filed in the same database.
    const rows = await t.db.selectFrom('agents').select(['aglevel', 'recstatus']).where('seq', 'like', 'DEMO-%').execute()
    assert.ok(rows.length >= 18)
    // A missing level counts as 0 and so cannot raise the maximum.
    assert.equal(Math.max(...rows.map((r) => r.aglevel ?? 0)), 3)
    assert.ok(rows.some((r) => r.recstatus === RecordStatus.pending))
  })
})
