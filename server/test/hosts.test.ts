// Host names the server answers to (DNS rebinding), and the addresses it hands out for itself.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { Endpoints, UPDATE_MANIFEST_PATH, type AttachmentKey } from '@brisaly/wire'
import { loadConfig } from '../src/config.ts'
import { createTestApp, multipart, type TestApp } from './helpers.ts'
import { jpeg } from './fixtures/images.ts'

describe('Host allow-list', () => {
  let t: TestApp
  before(async () => {
    t = await createTestApp({ env: { BRISALY_ALLOWED_HOSTS: 'brisaly.lan' } })
  })
  after(() => t.close())

  // Port and letter case do not matter, but the name must match as a whole: 127.0.0.1.evil.example
  // begins with an accepted address and is still refused, and so is localhost with a trailing dot.
  const cases: [string, number][] = [
    ['localhost:80', 200],
    ['127.0.0.1:43219', 200],
    ['[::1]:8080', 200],
    ['LOCALHOST', 200],
    ['brisaly.lan:8080', 200],
    ['evil.example', 421],
    ['evil.example:8080', 421],
    ['127.0.0.1.evil.example', 421],
    ['localhost.', 421],
  ]
  for (const [host, status] of cases) {
    it(`${status === 200 ? 'serves' : 'refuses'} Host "${host}"`, async () => {
      // A health check, the update manifest and an api route, all without a session, so the
      // verdict is shown to depend on the Host alone and to hold beyond the api.
      for (const url of ['/healthz', UPDATE_MANIFEST_PATH, `/${Endpoints.Account.GetConnId}`]) {
        const res = await t.app.inject({ method: 'GET', url, headers: { host } })
        assert.equal(res.statusCode, status, `${url} ${res.body}`)
      }
    })
  }

  it('keeps its verdicts through a flood of foreign names', async () => {
    // The 600 names all differ, evil0.example to evil599.example, so anything the server kept per
    // name would grow with each request. The table is then run again on the same app: accepted
    // names must still get 200 and foreign ones 421.
    for (let i = 0; i < 600; i++) {
      const res = await t.app.inject({ method: 'GET', url: '/healthz', headers: { host: `evil${i}.example` } })
      assert.equal(res.statusCode, 421)
    }
    for (const [host, status] of cases) {
      assert.equal((await t.app.inject({ method: 'GET', url: '/healthz', headers: { host } })).statusCode, status, host)
    }
  })

  it('refuses a DNS-rebinding sign-in: foreign Host and matching Origin', async () => {
    // Host and Origin name the same site, so comparing just these two would let the request
    // through. The credentials are those the other tests sign in with, so a wrong password cannot
    // be what stops it.
    const res = await t.app.inject({
      method: 'POST',
      url: `/${Endpoints.Account.Login}`,
      payload: 'userid=13900000001&password=demo1234',
      headers: { host: 'evil.example:8080', origin: 'http://evil.example:8080', 'content-type': 'application/x-www-form-urlencoded' },
    })
    assert.equal(res.statusCode, 421)
    assert.equal(res.headers['set-cookie'], undefined)
  })
})

describe('addresses in answers', () => {
  it('come from the public origin, whatever Host the request named', async () => {
    // The second name must be allowed as well, or the requests below that carry it as Host would
    // end in 421 before any address is built.
    const t = await createTestApp({ env: { BRISALY_PUBLIC_ORIGIN: 'https://brisaly.example.com', BRISALY_ALLOWED_HOSTS: 'brisaly.lan' } })
    try {
      const client = await t.signIn('13900000001')
      const seq = (await client.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: '地址' })).json() as string
      const body = multipart([
        { name: 'seq', value: seq },
        { name: 'filetype', value: '代理合同' },
        { name: 'file', filename: 'a.jpg', content: jpeg() },
      ])
      const key = (await client.inject({ method: 'POST', url: `/${Endpoints.Agents.PostFormData}`, ...body })).json() as AttachmentKey
      // Both hosts are accepted and neither is the public origin, so an address built from the
      // request's Host would fail the checks in either round.
      for (const host of ['brisaly.lan', 'localhost:80']) {
        const manifest = await t.app.inject({ method: 'GET', url: UPDATE_MANIFEST_PATH, headers: { host } })
        assert.equal(manifest.json().url, 'https://brisaly.example.com/')
        const loc = await client.inject({
          method: 'GET',
          url: `/${Endpoints.Download.GetAgentA}?recnum=${key.recnum}&attnum=${key.attnum}`,
          headers: { host },
        })
        assert.match(loc.json().fileurl, /^https:\/\/brisaly\.example\.com\/files\//)
      }
      // The public origin is an own origin for state-changing requests.
      const res = await client.postJson(
        Endpoints.Agents.InsertAgents,
        { DESCRIPTION: '经代理' },
        { headers: { origin: 'https://brisaly.example.com' } },
      )
      assert.equal(res.statusCode, 200, res.body)
    } finally {
      await t.close()
    }
  })

  it('refuse to start with a public origin that is not an http address', () => {
    // The first value has no scheme and does not parse as a URL; the other two parse, but with a
    // scheme other than http or https. The pattern requires the error to name the setting, so a
    // failure over something else does not pass. No app is built here, so there is nothing to
    // close.
    for (const value of ['brisaly.example.com', 'ftp://brisaly.example.com', 'javascript:alert(1)']) {
      assert.throws(() => loadConfig({ BRISALY_PUBLIC_ORIGIN: value }), /BRISALY_PUBLIC_ORIGIN/)
    }
  })
})
