// Bad input on every api route of the server, taken from its own route list so that a new
// route cannot be left out: hostile values in every query key and body field the app uses
// are answered 4xx, never 5xx, and change nothing.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { Endpoints } from '@brisaly/wire'
import { createTestApp, snapshot, type Client, type TestApp } from './helpers.ts'

let t: TestApp
let client: Client
before(async () => {
  t = await createTestApp()
  client = await t.signIn('13900000001')
})
after(() => t.close())

/** Every query key and form or record field name that the app sends. */
const KEYS = [
  'seq',
  'SEQUENCENUM',
  'phone',
  'name',
  'key',
  'agentseq',
  'status',
  'secontractseq',
  'recnum',
  'attnum',
  'fileType',
  'conseq',
  'userid',
  'password',
  'seageenseq',
  'oldpwd',
  'newpwd',
  'res',
  'btn',
  'formname',
  'empcode',
  'empname',
  'connid',
  'value',
  'DESCRIPTION',
  'CELLPHONE',
  'offset',
  'limit',
]

const VALUES: [string, string][] = [
  ['a NUL character', 'DEMO-0018\u0000x'],
  ['injection-shaped', "DEMO-0018' OR '1'='1"],
  ['oversized', 'x'.repeat(5000)],
  ['an escaped NUL', '%00'],
  ['path-shaped', '../../etc/passwd'],
]

describe('hostile values on every api route', () => {
  // Signing out takes no input and ends the session it is sent with, whatever it carries.
  const routes = () => t.app.routeList.filter((r) => r.url.startsWith('/api/') && r.url !== `/${Endpoints.Account.Logout}`)

  it('the route list holds the api', () => {
    assert.ok(routes().length >= 25)
  })

  for (const [label, value] of VALUES) {
    it(`${label}: 4xx or a plain answer, never 5xx, nothing changed`, async () => {
      const before = await snapshot(t.db)
      const fields = Object.fromEntries(KEYS.map((k) => [k, value]))
      for (const route of routes()) {
        const query = new URLSearchParams(fields).toString()
        const bodies =
          route.method === 'GET'
            ? [undefined]
            : [
                { payload: JSON.stringify(fields), headers: { 'content-type': 'application/json' } },
                { payload: query, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
              ]
        for (const body of bodies) {
          const res = await client.inject({ method: route.method as 'GET', url: `${route.url}?${query}`, ...body })
          assert.ok(
            res.statusCode < 500,
            `${route.method} ${route.url} ${body?.headers['content-type'] ?? ''}: ${res.statusCode} ${res.body}`,
          )
        }
      }
      assert.deepEqual(await snapshot(t.db), before)
    })
  }

  it('every key given twice: 4xx, never 5xx, nothing changed', async () => {
    const before = await snapshot(t.db)
    const twice = KEYS.flatMap((k) => [`${k}=DEMO-0018`, `${k}=DEMO-0019`]).join('&')
    for (const route of routes()) {
      const res = await client.inject({
        method: route.method as 'GET',
        url: `${route.url}?${twice}`,
        ...(route.method === 'GET' ? {} : { payload: twice, headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
      })
      assert.ok(res.statusCode < 500, `${route.method} ${route.url}: ${res.statusCode} ${res.body}`)
    }
    assert.deepEqual(await snapshot(t.db), before)
  })
})
