// The in-process session cache: whatever ends a session here is seen by the next request;
// a session ended elsewhere (another server process, the admin command) within a second;
// idle and absolute expiry hold on cached sessions too. Then the sweep of run-out rows.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { Endpoints } from '@brisaly/wire'
import { hashSessionId } from '../src/auth/session.ts'
import { ENTRY_TTL_MS } from '../src/auth/sessionCache.ts'
import { sweepExpired } from '../src/services/expirySweep.ts'
import { addMs, nowIso } from '../src/time.ts'
import { createTestApp, DemoSeq, sessionCookie, type Client, type TestApp } from './helpers.ts'

const READ = Endpoints.BSHENG.GetAll
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * The cookie has the form name=value; the part after the first equals sign is the session id. The
 * database holds only its hash, so tests that touch a session's row find it through this.
 */
const hashOf = (c: Client) => hashSessionId(c.cookie!.split('=')[1]!)
/**
 * Besides giving the status code, a call made before a session is changed puts that session in the
 * server's cache. Without that first call the tests below would not exercise a cached entry.
 */
const status = async (c: Client) => (await c.get(READ)).statusCode

let t: TestApp
before(async () => {
  t = await createTestApp()
})
after(() => t.close())

describe('cached sessions', () => {
  it('a sign-in that brings the earlier cookie ends that session at once', async () => {
    const first = await t.signIn('13900000001')
    assert.equal(await status(first), 200)
    // The request carries the cookie of the first session. The client object keeps that cookie
    // afterwards, so the last check asks with the old session and not the new one.
    const res = await first.postForm('/api/Account/Login', { userid: '13900000001', password: 'demo1234' })
    assert.equal(res.statusCode, 200)
    assert.notEqual(sessionCookie(res), first.cookie)
    assert.equal(await status(first), 401)
  })

  it('a password change ends the other sessions of the agent at once and keeps its own', async () => {
    // Two sign-ins of the same number without an earlier cookie give two sessions that live side
    // by side; the third belongs to a different agent and must not be touched.
    const own = await t.signIn('13900000003')
    const other = await t.signIn('13900000003')
    const bystander = await t.signIn('13900000004')
    for (const c of [own, other, bystander]) assert.equal(await status(c), 200)
    const res = await own.postForm(Endpoints.Agents.ModifyPwd, { seageenseq: 'DEMO-0003', oldpwd: 'demo1234', newpwd: 'new-pass-1' })
    assert.equal(res.json(), 1)
    assert.deepEqual([await status(own), await status(other), await status(bystander)], [200, 401, 200])
  })

  it('a session deleted by another process stops working within a second', async () => {
    const client = await t.signIn('13900000011')
    assert.equal(await status(client), 200)
    // Deleting the row directly goes round the server's own sign-out code, so the cache is not
    // told, just as when another process does it. Only the entry's age can end the session here.
    await t.db.deleteFrom('sessions').where('id_hash', '=', hashOf(client)).execute()
    // Waits until the cached entry has outlived its time, with 100 ms to spare, so the next
    // request has to go to the database.
    await sleep(ENTRY_TTL_MS + 100)
    assert.equal(await status(client), 401)
  })

  it('an agent changed by another process is seen within a second', async () => {
    const client = await t.signIn('13900000012')
    assert.equal(await status(client), 200)
    await t.db.updateTable('agents').set({ agentname: '改名后' }).where('cellphone', '=', '13900000012').execute()
    await sleep(ENTRY_TTL_MS + 100)
    const me = (await client.get(Endpoints.Agents.GetAgentsByPhone, { phone: '13900000012' })).json() as { AGENTNAME: string }
    assert.equal(me.AGENTNAME, '改名后')
  })
})

describe('expiry of cached sessions', () => {
  let short: TestApp
  before(async () => {
    // An idle time of 0.6 s: shorter than a cache entry lives.
    short = await createTestApp({ env: { BRISALY_SESSION_IDLE_HOURS: String(0.6 / 3600) } })
  })
  after(() => short.close())

  it('a session idle past its time is refused although it is in the cache', async () => {
    const client = await short.signIn('13900000001')
    assert.equal(await status(client), 200)
    // 700 ms is past the idle time of 600 ms but within the life of the cache entry, so the
    // refusal must come from an expiry check made on the cached session itself.
    await sleep(700)
    assert.equal(await status(client), 401)
  })
})

describe('sweep of run-out rows', () => {
  it('deletes sessions past their idle time or lifetime and run-out download tokens, and keeps live ones', async () => {
    // Each of the three sessions differs in one respect: one is untouched, one gets an old last
    // use, one gets a past end. Both reasons for deletion are thus tested apart.
    const live = await t.signIn('13900000001')
    const idle = await t.signIn('13900000001')
    const old = await t.signIn('13900000001')
    const now = nowIso()
    await t.db
      .updateTable('sessions')
      .set({ last_seen_at: addMs(now, -(t.config.sessionIdleHours * 3600_000 + 1000)) })
      .where('id_hash', '=', hashOf(idle))
      .execute()
    await t.db
      .updateTable('sessions')
      .set({ expires_at: addMs(now, -1000) })
      .where('id_hash', '=', hashOf(old))
      .execute()
    // The tokens refer to an attachment, so an existing one is taken from the demo data; which one
    // does not matter.
    const attachment = await t.db.selectFrom('attachments').select('id').where('owner_seq', '=', DemoSeq.pending).executeTakeFirstOrThrow()
    await t.db
      .insertInto('download_tokens')
      .values([
        { token: 'run-out', attachment_id: attachment.id, expires_at: addMs(now, -1000) },
        { token: 'still-good', attachment_id: attachment.id, expires_at: addMs(now, 60_000) },
      ])
      .execute()

    await sweepExpired(t.app)

    const sessions = (await t.db.selectFrom('sessions').select('id_hash').execute()).map((r) => r.id_hash)
    // Earlier tests leave sessions of their own in this database, so the checks ask for single
    // hashes and do not compare the whole list.
    assert.ok(sessions.includes(hashOf(live)))
    assert.ok(!sessions.includes(hashOf(idle)))
    assert.ok(!sessions.includes(hashOf(old)))
    const tokens = (await t.db.selectFrom('download_tokens').select('token').execute()).map((r) => r.token)
    assert.ok(tokens.includes('still-good'))
    assert.ok(!tokens.includes('run-out'))
  })
})
