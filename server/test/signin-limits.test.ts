// The sign-in limits under concurrent guesses (one server and two sharing a database), and
// the client address they count when the server sits behind trusted proxies.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { Endpoints } from '@brisaly/wire'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { sweepExpired } from '../src/services/expirySweep.ts'
import { createTestApp, DemoSeq, type TestApp } from './helpers.ts'

const LOGIN = `/${Endpoints.Account.Login}`
/**
 * Used both to configure the server and as the expected count, so the two cannot drift apart.
 */
const MAX_PER_USER = 10

/**
 * Sends a form sign-in straight into the server without a network socket. The remote address is
 * the peer the server sees, which lets a test play several clients.
 */
function attempt(app: FastifyInstance, userid: string, password: string, headers: Record<string, string> = {}, remoteAddress = '10.9.0.1') {
  return app.inject({
    method: 'POST',
    url: LOGIN,
    payload: new URLSearchParams({ userid, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    remoteAddress,
  })
}

describe('concurrent guesses', () => {
  let t: TestApp
  let second: FastifyInstance
  before(async () => {
    // The address limit is set far above the number of guesses, so only the limit per user can
    // refuse a request in this suite.
    t = await createTestApp({ env: { BRISALY_LOGIN_MAX_PER_USER: String(MAX_PER_USER), BRISALY_LOGIN_MAX_PER_ADDRESS: '1000' } })
    // A second server process on the same database.
    second = await buildApp(t.config, { logger: false })
    await second.ready()
  })
  after(async () => {
    await second.close()
    await t.close()
  })

  // The servers are given as functions because this table is built while the suite is being
  // declared, before the hook has assigned them.
  const cases: [string, string, number, () => FastifyInstance[]][] = [
    ['40 at once on one server', '13988880001', 40, () => [t.app]],
    ['40 at once spread over two servers', '13988880002', 40, () => [t.app, second]],
  ]
  for (const [name, userid, guesses, servers] of cases) {
    it(`checks at most the limit of passwords: ${name}`, async () => {
      const apps = servers()
      const answers = await Promise.all(
        Array.from({ length: guesses }, (_, i) => attempt(apps[i % apps.length]!, userid, `guess-${i}`, {}, `10.9.${i % 7}.1`)),
      )
      // A wrong password that was really checked is answered with 200 and no result, while a
      // refused attempt gets 429. Counting the 200s therefore counts the passwords checked.
      const checked = answers.filter((a) => a.statusCode === 200)
      assert.ok(
        answers.every((a) => a.statusCode === 200 || a.statusCode === 429),
        answers.map((a) => a.statusCode).join(),
      )
      // Exact equality guards both sides: more than 10 would mean that concurrent requests slipped
      // past the counter, fewer that attempts were refused too early. Of 40 guesses, 30 must be
      // refused.
      assert.equal(checked.length, MAX_PER_USER)
    })
  }

  it('keeps the limit for the right password once the wrong ones used it up', async () => {
    const wrong = await Promise.all(Array.from({ length: 30 }, (_, i) => attempt(i % 2 ? second : t.app, '13900000011', `guess-${i}`)))
    assert.equal(wrong.filter((a) => a.statusCode === 200).length, MAX_PER_USER)
    // The refusal comes before the password is considered; otherwise the answer would tell a
    // guesser that this one was right.
    assert.equal((await attempt(t.app, '13900000011', 'demo1234')).statusCode, 429)
  })

  it('does not count a successful sign-in against the address', async () => {
    const limited = await createTestApp({ env: { BRISALY_LOGIN_MAX_PER_ADDRESS: '2' } })
    try {
      // Four successes exceed the address limit of 2, so the fourth would already be refused if
      // they counted. The two failures after them do fill the limit, and then even the right
      // password gets 429.
      for (let i = 0; i < 4; i++)
        assert.notEqual((await attempt(limited.app, '13900000012', 'demo1234', {}, '10.8.0.1')).json().result, null)
      await attempt(limited.app, '13955550000', 'bad', {}, '10.8.0.1')
      await attempt(limited.app, '13955550001', 'bad', {}, '10.8.0.1')
      assert.equal((await attempt(limited.app, '13900000012', 'demo1234', {}, '10.8.0.1')).statusCode, 429)
    } finally {
      await limited.close()
    }
  })
})

describe('client address behind trusted proxies', () => {
  // Limit 2 per address; each case makes 2 failures with the first headers, then tries the
  // right password with the second ones: `limited` says whether the same client was seen.
  const cases: { name: string; trust: string; peer: string; first: string[]; then: string; limited: boolean }[] = [
    {
      name: 'one hop: random left-most entries from one client',
      trust: '1',
      peer: '10.0.0.2',
      first: ['1.1.1.1, 203.0.113.5', '2.2.2.2, 203.0.113.5'],
      then: '3.3.3.3, 203.0.113.5',
      limited: true,
    },
    {
      name: 'one hop: a spoofed victim address does not lock the victim out',
      trust: '1',
      peer: '10.0.0.2',
      first: ['198.51.100.7, 203.0.113.5', '198.51.100.7, 203.0.113.5'],
      then: '198.51.100.7',
      limited: false,
    },
    {
      name: 'two hops: the entry the outer proxy wrote',
      trust: '2',
      peer: '10.0.0.2',
      first: ['9.9.9.9, 203.0.113.6, 10.0.0.3', '8.8.8.8, 203.0.113.6, 10.0.0.3'],
      then: '203.0.113.6, 10.0.0.3',
      limited: true,
    },
    {
      name: 'proxy subnet: the right-most address outside it',
      trust: '10.0.0.0/8',
      peer: '10.0.0.2',
      first: ['1.1.1.1, 203.0.113.7, 10.1.1.1', '2.2.2.2, 203.0.113.7'],
      then: '203.0.113.7, 10.4.4.4',
      limited: true,
    },
    {
      name: 'proxy subnet: a peer outside it is the client itself',
      trust: '10.0.0.0/8',
      peer: '203.0.113.8',
      first: ['1.1.1.1', '2.2.2.2'],
      then: '3.3.3.3',
      limited: true,
    },
    { name: 'off: the header is ignored', trust: '0', peer: '203.0.113.9', first: ['1.1.1.1', '2.2.2.2'], then: '3.3.3.3', limited: true },
  ]
  for (const c of cases) {
    it(c.name, async () => {
      const t = await createTestApp({
        env: { BRISALY_TRUST_PROXY: c.trust, BRISALY_LOGIN_MAX_PER_ADDRESS: '2', BRISALY_LOGIN_MAX_PER_USER: '100' },
      })
      try {
        // Each failure uses a different number, so only the address can connect the two with the
        // sign-in that follows.
        for (const [i, xff] of c.first.entries()) await attempt(t.app, `1395555000${i}`, 'bad', { 'x-forwarded-for': xff }, c.peer)
        const res = await attempt(t.app, '13900000013', 'demo1234', { 'x-forwarded-for': c.then }, c.peer)
        // The response body is the assertion message, which shows what was answered if the limit
        // did not apply. When it is not limited, the sign-in must succeed with the key of agent
        // 0013.
        if (c.limited) assert.equal(res.statusCode, 429, res.body)
        else assert.deepEqual(res.json(), { result: DemoSeq.agent1.replace('0001', '0013') })
      } finally {
        await t.close()
      }
    })
  }
})

describe('connection ids', () => {
  let t: TestApp
  before(async () => {
    t = await createTestApp({ env: { BRISALY_CONNID_PER_MINUTE: '3' } })
  })
  after(() => t.close())
  const fetchId = (remoteAddress: string) => t.app.inject({ method: 'GET', url: `/${Endpoints.Account.GetConnId}`, remoteAddress })
  // The count is turned into a number because database drivers may return it as a string or a
  // bigint.
  const stored = async () =>
    Number(
      (
        await t.db
          .selectFrom('conn_ids')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('answers 429 beyond the per-minute limit of one address, without storing more, and again after the minute', async () => {
    for (let i = 0; i < 3; i++) assert.equal((await fetchId('10.7.0.1')).statusCode, 200)
    const before = await stored()
    // The fourth request in the window is over the limit of 3. The row count taken just before
    // shows that a refused request stores no id.
    const limited = await fetchId('10.7.0.1')
    assert.equal(limited.statusCode, 429)
    assert.ok(Number(limited.headers['retry-after']) > 0)
    assert.equal(await stored(), before)
    assert.equal((await fetchId('10.7.0.2')).statusCode, 200)
    // Moves the start of every counter's window 61 seconds back in place of waiting a minute, so
    // the next request from the refused address starts afresh.
    await t.db
      .updateTable('login_attempts')
      .set({ window_start: new Date(Date.now() - 61_000).toISOString() })
      .execute()
    assert.equal((await fetchId('10.7.0.1')).statusCode, 200)
  })

  it('lets the expiry sweep drop counters whose window ran out, and keeps the others', async () => {
    await fetchId('10.7.0.3')
    await fetchId('10.7.0.4')
    // The age is measured against the sign-in window, not the minute that limits connection ids:
    // one second more than that window makes the counter old enough to be swept.
    const old = new Date(Date.now() - (t.config.loginWindowMinutes * 60_000 + 1000)).toISOString()
    // Only one of the two counters is aged; the other, just written, shows that the sweep spares a
    // window still running.
    await t.db.updateTable('login_attempts').set({ window_start: old }).where('key', '=', 'connid:10.7.0.3').execute()
    await sweepExpired(t.app)
    const keys = (await t.db.selectFrom('login_attempts').select('key').execute()).map((r) => r.key)
    assert.ok(!keys.includes('connid:10.7.0.3'))
    assert.ok(keys.includes('connid:10.7.0.4'))
  })
})
