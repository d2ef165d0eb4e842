/*
 * Drives the server's account endpoints with injected HTTP requests and checks status, exact body,
 * cookies and, where the answer alone proves too little, the database rows or captured logs.
 * Groups build their application with createTestApp, in a before hook or inside the test, and
 * close it when done. Tests in a group with a before hook share one database, so changed
 * passwords, ended sessions and failure counts carry over to later tests, which is why they use
 * different demo agents or client addresses where that matters. Requests go through a signed-in or
 * anonymous client, or through raw inject when the test must control the exact cookie, body or
 * remote address.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { APP_SETTINGS_PATH, Endpoints } from '@brisaly/wire'
import { hashSessionId } from '../src/auth/session.ts'
import { addMs, nowIso } from '../src/time.ts'
import { createTestApp, DemoSeq, sessionCookie, snapshot, type TestApp } from './helpers.ts'

const LOGIN = Endpoints.Account.Login

describe('sign-in', () => {
  let t: TestApp
  before(async () => {
    t = await createTestApp()
  })
  after(() => t.close())

  it('answers the agent key and starts a session in an httpOnly, SameSite=Strict cookie', async () => {
    const res = await t.anonymous().postForm(LOGIN, { userid: '13900000001', password: 'demo1234' })
    assert.equal(res.statusCode, 200)
    assert.deepEqual(res.json(), { result: DemoSeq.agent1 })
    const cookie = String(res.headers['set-cookie'])
    // 43 base64url characters are what 32 random bytes need without padding: 256 bits / 6 bits per
    // character, rounded up.
    assert.match(cookie, /^brisaly_sid=[A-Za-z0-9_-]{43};/)
    assert.match(cookie, /HttpOnly/)
    assert.match(cookie, /SameSite=Strict/)
    assert.match(cookie, /Path=\//)
    // These requests arrive over plain http, where a browser would drop a Secure cookie. The https
    // group below expects the opposite.
    assert.doesNotMatch(cookie, /Secure/)
    // The cookie lives as long as the session's absolute lifetime (7 days by default).
    assert.match(cookie, /Max-Age=604800(;|$)/)
  })

  // Every case must give the same bytes, so the answer does not tell a caller whether the user id
  // exists, the password is wrong or the account is not yet active.
  const wrong: [string, string, string][] = [
    ['wrong password', '13900000001', 'nope'],
    ['unknown user id', '13911111111', 'demo1234'],
    ['empty password', '13900000001', ''],
    ['agent awaiting review', '13900000019', 'demo1234'],
    ['draft agent', '13900000018', 'demo1234'],
    ['user id with spaces inside', '1390000 0001', 'demo1234'],
  ]
  // The loop runs while the group is being defined, before the hook has created the application,
  // so the shared variable may be read only inside the test callback.
  for (const [name, userid, password] of wrong) {
    it(`answers {"result": null} with 200 and no cookie: ${name}`, async () => {
      const res = await t.anonymous().postForm(LOGIN, { userid, password })
      assert.equal(res.statusCode, 200)
      // Compares the raw text, not parsed JSON, so added whitespace or an extra field fails too.
      assert.equal(res.body, '{"result":null}')
      assert.equal(res.headers['set-cookie'], undefined)
    })
  }

  it('signs in the administrator with its non-phone user id and a forced-password agent', async () => {
    for (const [userid, password, seq] of [
      ['WEXOR', 'demo1234', DemoSeq.admin],
      ['13900000002', '739', DemoSeq.agentForced],
    ]) {
      const res = await t.anonymous().postForm(LOGIN, { userid: userid!, password: password! })
      assert.deepEqual(res.json(), { result: seq })
    }
  })

  it('refuses a malformed sign-in form with 400', async () => {
    // Here a field is absent altogether: no password, no userid, then neither. A password that is
    // present but empty is a failed sign-in instead, answered with 200 and a null result in the
    // table above.
    for (const payload of ['userid=13900000001', 'password=x', '']) {
      const res = await t.anonymous().inject({
        method: 'POST',
        url: `/${LOGIN}`,
        payload,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      assert.equal(res.statusCode, 400, payload)
    }
  })

  it('stores passwords only as argon2id hashes at OWASP cost', async () => {
    // Agents without a password have a null hash and are left out. The length check that follows
    // keeps the loop from passing on an empty result.
    const rows = await t.db.selectFrom('agents').select('password_hash').where('password_hash', 'is not', null).execute()
    assert.ok(rows.length > 0)
    // The parameters are part of the stored hash string: 19456 KiB of memory (19 MiB), 2 passes, 1
    // lane. Changing the cost in the server means changing this pattern, and hashes stored earlier
    // keep their old prefix.
    for (const row of rows) assert.match(row.password_hash!, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
  })

  it('gives a new session id at every sign-in and ends the one the client brought', async () => {
    const first = await t.signIn('13900000001')
    // The second sign-in is sent by the client that already holds a session, so the server sees
    // the old cookie and can end that session. An anonymous client would only prove that two ids
    // differ.
    const res = await first.postForm(LOGIN, { userid: '13900000001', password: 'demo1234' })
    const second = sessionCookie(res)
    assert.notEqual(second, first.cookie)
    assert.equal((await first.get(Endpoints.Agents.GetAgentTree)).statusCode, 401)
    // A fresh client carries the new cookie by hand, which shows that the new session works by
    // itself while the old one answers 401.
    const again = await t.anonymous().inject({ method: 'GET', url: `/${Endpoints.Agents.GetAgentTree}`, headers: { cookie: second } })
    assert.equal(again.statusCode, 200)
  })

  it('stores only a hash of the session id', async () => {
    const client = await t.signIn('13900000003')
    // Splitting at "=" is enough because the id uses only the base64url alphabet and has no
    // padding.
    const id = client.cookie!.split('=')[1]!
    const rows = await t.db.selectFrom('sessions').select('id_hash').execute()
    // Both checks are needed: the first proves that this session is found under its hash, the
    // second that no row holds the id in readable form.
    assert.ok(rows.some((r) => r.id_hash === hashSessionId(id)))
    assert.ok(rows.every((r) => r.id_hash !== id))
  })
})

describe('sign-out', () => {
  let t: TestApp
  before(async () => {
    t = await createTestApp()
  })
  after(() => t.close())
  const LOGOUT = `/${Endpoints.Account.Logout}`

  // Clients may send a sign-out in any of these shapes, and an undefined payload stands for a
  // request with no body. An empty string is a different case, as it comes with a form content
  // type.
  const bodies: [string, Record<string, string>, string | undefined][] = [
    ['an empty form', { 'content-type': 'application/x-www-form-urlencoded' }, ''],
    ['an empty JSON object', { 'content-type': 'application/json' }, '{}'],
    ['no body at all', {}, undefined],
  ]
  for (const [name, headers, payload] of bodies) {
    it(`ends the session at once, answers 1 and clears the cookie: ${name}`, async () => {
      const client = await t.signIn('13900000001')
      const other = await t.signIn('13900000001')
      // The payload key is left out entirely when there is no body, instead of being passed as
      // undefined.
      const res = await client.inject({ method: 'POST', url: LOGOUT, headers, ...(payload === undefined ? {} : { payload }) })
      assert.equal(res.statusCode, 200, res.body)
      assert.equal(res.body, '1')
      // A cookie is removed by sending it again under the same name with an empty value and an
      // expiry in the past, here the Unix epoch.
      assert.match(String(res.headers['set-cookie']), /^brisaly_sid=;.*Expires=Thu, 01 Jan 1970/)
      assert.equal((await client.get(Endpoints.BSHENG.GetAll)).statusCode, 401)
      // The same agent's session on another device lives on.
      assert.equal((await other.get(Endpoints.BSHENG.GetAll)).statusCode, 200)
    })
  }

  // Sign-out is idempotent: a client that repeats it or has lost its session still gets 200 and 1,
  // never a 401. That fits the route being public, as the route list test below requires.
  it('answers 1 without a session, with an unknown one and with one already ended', async () => {
    const ended = await t.signIn('13900000003')
    await ended.postForm(LOGOUT, {})
    for (const cookie of [undefined, 'brisaly_sid=forged-forged-forged-forged-forged-forged-forg', ended.cookie]) {
      const res = await t.app.inject({ method: 'POST', url: LOGOUT, headers: cookie ? { cookie } : {} })
      assert.equal(res.statusCode, 200)
      assert.equal(res.body, '1')
    }
  })

  it('refuses a sign-out started by another site and keeps the session', async () => {
    const client = await t.signIn('13900000004')
    const res = await client.postForm(LOGOUT, {}, { headers: { origin: 'http://evil.example' } })
    assert.equal(res.statusCode, 403)
    // The 403 alone would not show that the session survived, so a protected route is read with it
    // afterwards.
    assert.equal((await client.get(Endpoints.BSHENG.GetAll)).statusCode, 200)
  })
})

describe('session required on every api route', () => {
  let t: TestApp
  before(async () => {
    t = await createTestApp()
  })
  after(() => t.close())

  it('marks only GetConnId, Login, Logout and the app settings public', () => {
    const api = t.app.routeList.filter((r) => r.url.startsWith('/api/'))
    assert.ok(api.length >= 15)
    // Pins the exact set of public routes, so a new route marked public fails here until it is
    // added on purpose. Both sides are sorted because registration order does not matter.
    assert.deepEqual(
      api
        .filter((r) => r.public)
        .map((r) => r.url)
        .sort(),
      [`/${Endpoints.Account.GetConnId}`, `/${Endpoints.Account.Login}`, `/${Endpoints.Account.Logout}`, `/${APP_SETTINGS_PATH}`].sort(),
    )
  })

  it('answers 401 on every protected route without a session, with a forged one and with an ended one', async () => {
    const ended = await t.signIn('13900000004')
    // Deletes every session in this group's database, leaving the cookie just obtained well formed
    // but without a row behind it. Later tests in the group must therefore sign in for themselves.
    await t.db.deleteFrom('sessions').execute()
    const cookies: (string | undefined)[] = [undefined, 'brisaly_sid=forged-forged-forged-forged-forged-forged-forg', ended.cookie]
    const protectedRoutes = t.app.routeList.filter((r) => r.url.startsWith('/api/') && !r.public)
    for (const route of protectedRoutes) {
      for (const cookie of cookies) {
        const res = await t.app.inject({
          method: route.method as 'GET',
          url: route.url.replace(/:(\w+)/g, 'x'),
          headers: cookie ? { cookie } : {},
          ...(route.method === 'GET' ? {} : { payload: {} }),
        })
        assert.equal(res.statusCode, 401, `${route.method} ${route.url} cookie=${cookie}`)
      }
    }
  })

  it('ends a session after its idle time and after its absolute lifetime', async () => {
    const idle = await t.signIn('13900000011')
    const old = await t.signIn('13900000012')
    // Sessions are stored by hash, so a row can be found from a client only by hashing the id in
    // its cookie again.
    const hashOf = (c: { cookie: string | undefined }) => hashSessionId(c.cookie!.split('=')[1]!)
    const now = nowIso()
    // Only last_seen_at moves, to one second past the idle limit; with a limit of 12 hours that is
    // 43,201,000 ms ago. The absolute expiry is untouched, so the 401 can come only from the idle
    // rule.
    await t.db
      .updateTable('sessions')
      .set({ last_seen_at: addMs(now, -(t.config.sessionIdleHours * 3600_000 + 1000)) })
      .where('id_hash', '=', hashOf(idle))
      .execute()
    // The reverse case: this session was used a moment ago but its absolute expiry passed one
    // second ago, so recent use must not save it.
    await t.db
      .updateTable('sessions')
      .set({ expires_at: addMs(now, -1000) })
      .where('id_hash', '=', hashOf(old))
      .execute()
    assert.equal((await idle.get(Endpoints.BSHENG.GetAll)).statusCode, 401)
    assert.equal((await old.get(Endpoints.BSHENG.GetAll)).statusCode, 401)
  })

  it('keeps a session alive while it is used', async () => {
    const client = await t.signIn('13900000013')
    const hash = hashSessionId(client.cookie!.split('=')[1]!)
    // One minute inside the idle limit. The request below has to reach the server within that
    // minute, or the session would rightly count as idle.
    const almostIdle = addMs(nowIso(), -(t.config.sessionIdleHours * 3600_000 - 60_000))
    await t.db.updateTable('sessions').set({ last_seen_at: almostIdle }).where('id_hash', '=', hash).execute()
    assert.equal((await client.get(Endpoints.BSHENG.GetAll)).statusCode, 200)
    const row = await t.db.selectFrom('sessions').select('last_seen_at').where('id_hash', '=', hash).executeTakeFirstOrThrow()
    // A 200 alone would also come from a server that never renews sessions. The later timestamp
    // proves that the request pushed the idle deadline forward.
    assert.ok(row.last_seen_at > almostIdle)
  })

  it('marks personal answers no-store', async () => {
    const client = await t.signIn('13900000001')
    for (const url of [Endpoints.Agents.GetAgentTree, `${Endpoints.Agents.GetAgents}?SEQUENCENUM=${DemoSeq.agent1}`]) {
      assert.equal((await client.get(url)).headers['cache-control'], 'no-store')
    }
    // Every api answer, whatever its status, with and without a session.
    for (const route of t.app.routeList.filter((r) => r.url.startsWith('/api/'))) {
      for (const who of [client, t.anonymous()]) {
        const res = await who.inject({ method: route.method as 'GET', url: route.url, ...(route.method === 'GET' ? {} : { payload: {} }) })
        // The status is not asserted because it differs by route and caller; it appears only in
        // the failure message. What must hold is the header, on errors as well as on successes.
        assert.equal(res.headers['cache-control'], 'no-store', `${route.method} ${route.url} ${res.statusCode}`)
      }
    }
  })
})

describe('administrator user id setting', () => {
  it('the demo administrator signs in with the configured user id, not the default one', async () => {
    const t = await createTestApp({ env: { BRISALY_ADMIN_USERID: 'ROOTADM' } })
    // There is no after hook in this group, so the finally block closes the application even when
    // an assertion throws.
    try {
      assert.deepEqual((await t.anonymous().postForm(LOGIN, { userid: 'ROOTADM', password: 'demo1234' })).json(), { result: DemoSeq.admin })
      assert.deepEqual((await t.anonymous().postForm(LOGIN, { userid: 'WEXOR', password: 'demo1234' })).json(), { result: null })
    } finally {
      await t.close()
    }
  })
})

describe('https transport', () => {
  let t: TestApp
  before(async () => {
    // Injected requests have no TLS, so x-forwarded-proto is how these tests present a request as
    // https, and this setting makes the server heed that header.
    t = await createTestApp({ env: { BRISALY_TRUST_PROXY: '1' } })
  })
  after(() => t.close())

  it('sets a Secure __Host- cookie over https and reads only that one there', async () => {
    const res = await t
      .anonymous()
      .postForm(LOGIN, { userid: '13900000001', password: 'demo1234' }, { headers: { 'x-forwarded-proto': 'https' } })
    const cookie = String(res.headers['set-cookie'])
    // Browsers accept a cookie with the __Host- prefix only if it is Secure, has Path=/ and names
    // no Domain. The next three checks cover those conditions; missing one would make the browser
    // discard the cookie and sign-in would appear to do nothing.
    assert.match(cookie, /^__Host-brisaly_sid=/)
    assert.match(cookie, /Secure/)
    assert.match(cookie, /Path=\//)
    assert.doesNotMatch(cookie, /Domain/)
    const id = cookie.split(';')[0]!.split('=')[1]!
    const https = { 'x-forwarded-proto': 'https' }
    const ok = await t.app.inject({
      method: 'GET',
      url: `/${Endpoints.BSHENG.GetAll}`,
      headers: { ...https, cookie: `__Host-brisaly_sid=${id}` },
    })
    assert.equal(ok.statusCode, 200)
    // The same id was accepted just above, so this 401 is caused by the cookie name alone. Falling
    // back to the plain name over https would lose the guarantee that the prefix gives.
    const plainName = await t.app.inject({
      method: 'GET',
      url: `/${Endpoints.BSHENG.GetAll}`,
      headers: { ...https, cookie: `brisaly_sid=${id}` },
    })
    assert.equal(plainName.statusCode, 401)
  })
})

describe('foreign origins', () => {
  let t: TestApp
  before(async () => {
    t = await createTestApp({ env: { BRISALY_ALLOWED_ORIGINS: 'capacitor://localhost' } })
  })
  after(() => t.close())

  // Scheme, host and port must all match the request's own, or the origin must be configured. With
  // host localhost:80 over http, changing only the scheme to https or only the port to 8081 gives
  // 403. A request without an Origin passes unless sec-fetch-site says it is cross-site. The text
  // "null" is what browsers send for an opaque origin, such as a sandboxed frame, and must not be
  // read as a missing header.
  const cases: [string, Record<string, string>, number][] = [
    ['same origin', { origin: 'http://localhost:80', host: 'localhost:80' }, 200],
    ['no Origin header', {}, 200],
    ['configured app origin', { origin: 'capacitor://localhost' }, 200],
    ['foreign origin', { origin: 'http://evil.example' }, 403],
    ['same host, other scheme', { origin: 'https://localhost:80', host: 'localhost:80' }, 403],
    ['other port', { origin: 'http://localhost:8081', host: 'localhost:80' }, 403],
    ['cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
    ['opaque origin', { origin: 'null' }, 403],
  ]
  for (const [name, headers, status] of cases) {
    it(`${status === 200 ? 'accepts' : 'refuses'} a state-changing request: ${name}`, async () => {
      const client = await t.signIn('13900000001')
      const res = await client.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: `origin ${name}` }, { headers })
      assert.equal(res.statusCode, status, res.body)
    })
  }

  it('refuses every state-changing route of the server from a foreign origin, and changes nothing', async () => {
    const client = await t.signIn('13900000001')
    // The method alone does not decide: a GET that writes counts too, provided its route carries
    // the changesState mark.
    const changing = t.app.routeList.filter((r) => r.method !== 'GET' || r.changesState)
    // The app's deletes are GETs: they must be marked, or a foreign page could trigger them.
    assert.deepEqual(
      changing
        .filter((r) => r.method === 'GET')
        .map((r) => r.url)
        .sort(),
      [Endpoints.AgentA.DeleteImg, Endpoints.SeContractA.DeleteContractA, Endpoints.SeContractA.DeleteImg].map((p) => `/${p}`).sort(),
    )
    assert.ok(changing.length >= 10)
    // Taken after the sign-in, so nothing the sign-in writes can show up as a difference at the
    // end.
    const before = await snapshot(t.db)
    for (const route of changing) {
      // Browsers commonly leave Origin out of plain GET requests, such as links and images, so for
      // these routes a foreign Referer alone must also be enough to refuse.
      const foreign: Record<string, string>[] =
        route.method === 'GET'
          ? [{ origin: 'http://evil.example' }, { referer: 'http://evil.example/page' }]
          : [{ origin: 'http://evil.example' }]
      for (const headers of foreign) {
        const res = await client.inject({
          method: route.method as 'POST',
          url: route.url.replace(/:(\w+)/g, 'x'),
          headers,
          ...(route.method === 'GET' ? {} : { payload: {} }),
        })
        assert.equal(res.statusCode, 403, `${route.method} ${route.url} ${JSON.stringify(headers)}`)
      }
    }
    assert.deepEqual(await snapshot(t.db), before)
  })

  // The credentials are right and no session exists yet, so only the origin can cause the refusal.
  // Without it a foreign page could sign a visitor in to an account of its choosing.
  it('refuses a foreign sign-in too', async () => {
    const res = await t
      .anonymous()
      .postForm(LOGIN, { userid: '13900000001', password: 'demo1234' }, { headers: { origin: 'http://evil.example' } })
    assert.equal(res.statusCode, 403)
    assert.equal(res.headers['set-cookie'], undefined)
  })
})

describe('sign-in rate limits', () => {
  let t: TestApp
  before(async () => {
    // Low limits keep the loops short. The address limit is higher than the user id limit so that
    // each can be reached without the other. The tests share these counters, so each one uses its
    // own address range.
    t = await createTestApp({ env: { BRISALY_LOGIN_MAX_PER_USER: '3', BRISALY_LOGIN_MAX_PER_ADDRESS: '6' } })
  })
  after(() => t.close())

  // Builds the request by hand because the limits depend on the client address, which is set here
  // through remoteAddress.
  const attempt = (userid: string, password: string, ip = '10.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: `/${LOGIN}`,
      payload: new URLSearchParams({ userid, password }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: ip,
    })

  it('answers 429 after too many failures for one user id, even with the right password, and alike for unknown ids', async () => {
    for (const userid of ['13900000011', '13955555555']) {
      // Three failures use up the user id's allowance, each from a different address. The right
      // password then comes from a fourth address with no failures, so the 429 can stem only from
      // the user id counter. The second user id belongs to nobody and must behave alike, or the
      // limit would reveal which ids exist.
      for (let i = 0; i < 3; i++) assert.deepEqual((await attempt(userid, 'bad', `10.1.0.${i}`)).json(), { result: null })
      const limited = await attempt(userid, 'demo1234', '10.1.0.9')
      assert.equal(limited.statusCode, 429, userid)
      assert.ok(Number(limited.headers['retry-after']) > 0)
    }
  })

  it('counts failures per address across user ids', async () => {
    // Six user ids fail once each, far from the limit of 3 per user id, but together they reach
    // the limit of 6 for the address. The seventh attempt is refused although its user id has no
    // failures, and the same sign-in from a neighbouring address succeeds.
    for (let i = 0; i < 6; i++) await attempt(`1391000000${i}`, 'bad', '10.2.0.1')
    assert.equal((await attempt('13900000012', 'demo1234', '10.2.0.1')).statusCode, 429)
    assert.deepEqual((await attempt('13900000012', 'demo1234', '10.2.0.2')).json(), { result: DemoSeq.agent1.replace('0001', '0012') })
  })

  it('clears a user id failures on success and lets a window run out', async () => {
    // This test makes four failures from this address in total, which stays below the address
    // limit of 6.
    for (let i = 0; i < 2; i++) await attempt('13900000013', 'bad', '10.3.0.1')
    assert.notEqual((await attempt('13900000013', 'demo1234', '10.3.0.1')).json().result, null)
    for (let i = 0; i < 2; i++) await attempt('13900000013', 'bad', '10.3.0.1')
    assert.notEqual((await attempt('13900000013', 'demo1234', '10.3.0.1')).json().result, null)

    // The failures and the correct attempt come from different addresses, so the 429 again belongs
    // to the user id.
    for (let i = 0; i < 3; i++) await attempt('13900000031', 'bad', '10.3.0.2')
    assert.equal((await attempt('13900000031', 'demo1234', '10.3.0.3')).statusCode, 429)
    // Moves the start of every recorded window 16 minutes back, in place of waiting for it to
    // pass.
    await t.db
      .updateTable('login_attempts')
      .set({ window_start: addMs(nowIso(), -16 * 60_000) })
      .execute()
    assert.notEqual((await attempt('13900000031', 'demo1234', '10.3.0.3')).json().result, null)
  })
})

describe('password change', () => {
  let t: TestApp
  before(async () => {
    t = await createTestApp()
  })
  after(() => t.close())
  const PWD = Endpoints.Agents.ModifyPwd

  it('changes the own password (1), ends the other sessions, and the new password signs in', async () => {
    // Two sessions of one agent: the one that changes the password must survive and the other must
    // end. The new password stays in this group's database, so later tests use other agents.
    const other = await t.signIn('13900000002', '739')
    const client = await t.signIn('13900000002', '739')
    const res = await client.postForm(PWD, { seageenseq: DemoSeq.agentForced, newpwd: 'n3w-Pass', oldpwd: '739' })
    assert.equal(res.statusCode, 200)
    assert.equal(res.body, '1')
    assert.equal((await other.get(Endpoints.BSHENG.GetAll)).statusCode, 401)
    assert.equal((await client.get(Endpoints.BSHENG.GetAll)).statusCode, 200)
    assert.deepEqual((await t.anonymous().postForm(Endpoints.Account.Login, { userid: '13900000002', password: '739' })).json(), {
      result: null,
    })
    await t.signIn('13900000002', 'n3w-Pass')
  })

  it('answers 0 on a wrong old password and changes nothing', async () => {
    const client = await t.signIn('13900000003')
    const res = await client.postForm(PWD, { seageenseq: 'DEMO-0003', newpwd: 'new-Pass-1', oldpwd: 'wrong' })
    // A wrong old password is an ordinary answer of 0, unlike a new password that breaks the rule
    // (400) or another agent's key (403).
    assert.equal(res.body, '0')
    await t.signIn('13900000003', 'demo1234')
  })

  it('refuses a new password shorter than 8 characters or without letters or digits, keeping the old one', async () => {
    const client = await t.signIn('13900000011')
    // Each value breaks the rule in its own way: 7 characters with both kinds, 8 digits without a
    // letter, 8 letters without a digit, and 8 Chinese characters, which are long enough but count
    // as neither letters nor digits.
    for (const newpwd of ['abc1234', '12345678', 'abcdefgh', '一二三四五六七八']) {
      const res = await client.postForm(PWD, { seageenseq: 'DEMO-0011', newpwd, oldpwd: 'demo1234' })
      assert.equal(res.statusCode, 400, newpwd)
      assert.equal(res.json().message, '密码至少8位，须包含字母和数字')
    }
    // The old password, set before the rule, still signs in; the shortest good one is taken.
    await t.signIn('13900000011', 'demo1234')
    assert.equal((await client.postForm(PWD, { seageenseq: 'DEMO-0011', newpwd: 'abcdefg1', oldpwd: 'demo1234' })).body, '1')
    await t.signIn('13900000011', 'abcdefg1')
  })

  it('refuses another agent key, passwords in the URL, and a GET', async () => {
    const client = await t.signIn('13900000004')
    const before = await t.db.selectFrom('agents').select(['seq', 'password_hash']).orderBy('seq').execute()
    // The new password also breaks the length rule, yet the answer is 403 and not 400, so
    // ownership of the key is decided before the password is judged.
    const other = await client.postForm(PWD, { seageenseq: DemoSeq.agent1, newpwd: 'x', oldpwd: 'demo1234' })
    assert.equal(other.statusCode, 403)
    const inUrl = await client.inject({
      method: 'POST',
      url: `/${PWD}?seageenseq=DEMO-0004&newpwd=x&oldpwd=demo1234`,
      payload: 'seageenseq=DEMO-0004&newpwd=x&oldpwd=demo1234',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    assert.equal(inUrl.statusCode, 400)
    const get = await client.get(PWD, { seageenseq: 'DEMO-0004', newpwd: 'x', oldpwd: 'demo1234' })
    assert.equal(get.statusCode, 400)
    const empty = await client.postForm(PWD, { seageenseq: 'DEMO-0004', newpwd: '', oldpwd: 'demo1234' })
    assert.equal(empty.statusCode, 400)
    // Comparing all hashes, in a fixed order by seq, shows that none of the four attempts wrote a
    // password, for this agent or any other.
    assert.deepEqual(await t.db.selectFrom('agents').select(['seq', 'password_hash']).orderBy('seq').execute(), before)
  })
})

describe('logs', () => {
  it('never carry passwords, session ids, query values or bodies', async () => {
    const t = await createTestApp({ captureLogs: true })
    try {
      // Each distinctive value below travels by a different route: form body, query string, JSON
      // body or cookie. A leak can then be traced to its source by the value the failing assertion
      // names.
      const secretPassword = 'Zq9-secret-pass'
      const client = await t.signIn('13900000001')
      await t.anonymous().postForm(LOGIN, { userid: '13900000001', password: secretPassword })
      await client.postForm(Endpoints.Agents.ModifyPwd, { seageenseq: DemoSeq.agent1, newpwd: secretPassword, oldpwd: 'demo1234' })
      await client.get(Endpoints.Agents.ModifyPwd, { seageenseq: DemoSeq.agent1, newpwd: 'Url-Secret-1', oldpwd: secretPassword })
      await client.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: 'Body-Secret-2', IDCARD: '440101199001011234' })
      await client.get(Endpoints.Agents.checkedCellPhone, { phone: '13712345678' })
      await client.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: 'x'.repeat(5000) })
      // Bodies that fail to parse must not reach a log through an error message either.
      for (const [type, payload] of [
        ['application/json', '{"DESCRIPTION": "Body-Secret-3" oops'],
        ['text/plain', '{"DESCRIPTION": "Body-Secret-4" oops'],
        ['application/x-www-form-urlencoded', 'userid=1&password=Body-Secret-5&password=again'],
      ] as const) {
        await client.inject({ method: 'POST', url: `/${Endpoints.Agents.InsertAgents}`, payload, headers: { 'content-type': type } })
        await client.inject({ method: 'POST', url: `/${LOGIN}`, payload, headers: { 'content-type': type } })
      }
      const text = t.logs.join('')
      // Without this check and the next, the search for secrets would also pass if nothing had
      // been captured.
      assert.ok(t.logs.length > 5, 'logs were captured')
      assert.match(text, /"msg":"request"/)
      const sessionId = client.cookie!.split('=')[1]!
      // The shared prefix Body-Secret covers the values numbered 2 to 5 in one search.
      for (const secret of [secretPassword, 'demo1234', 'Url-Secret-1', 'Body-Secret', '440101199001011234', '13712345678', sessionId]) {
        assert.ok(!text.includes(secret), `log holds ${secret}`)
      }
    } finally {
      await t.close()
    }
  })
})
