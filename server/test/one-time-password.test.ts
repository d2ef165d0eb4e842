// An account on a one-time password reaches only the password change and what the sign-in
// needs until it has changed the password; every other api route answers 403, whichever
// client asks.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { APP_SETTINGS_PATH, ConsoleAdminPaths, Endpoints } from '@brisaly/wire'
import { createTopLevel, resetPassword } from '../src/admin.ts'
import { createTestApp, type Client, type TestApp } from './helpers.ts'

const ONE_TIME = 'one-Time-7x'
const NEW_PASSWORD = 'changed-Pass9'
const MESSAGE = '请先修改初始密码'

let t: TestApp
before(async () => {
  t = await createTestApp()
})
after(() => t.close())

// The app's settings are read before any sign-in, as the sign-in routes are.
const SIGN_IN_ROUTES = [
  `/${Endpoints.Account.GetConnId}`,
  `/${Endpoints.Account.Login}`,
  `/${Endpoints.Account.Logout}`,
  `/${APP_SETTINGS_PATH}`,
]
/**
 * Written as method, space and path, the form in which the tests below render a route. The list
 * serves twice: as the exact set of routes that may carry the mark, and as the exception when the
 * refused routes are gathered.
 */
const DURING_CHANGE = [
  `GET /${Endpoints.Agents.GetAgentsByPhone}`,
  `GET /${Endpoints.Agents.ModifyPwd}`,
  `POST /${Endpoints.Agents.ModifyPwd}`,
]

/**
 * Signs in twice: the raw login shows the mustChangePassword flag in the answer, then t.signIn
 * gives the client that the tests go on with.
 */
async function signInOneTime(userid: string): Promise<Client> {
  const res = await t.anonymous().postForm(`/${Endpoints.Account.Login}`, { userid, password: ONE_TIME })
  assert.equal(res.json().mustChangePassword, true, res.body)
  return t.signIn(userid, ONE_TIME)
}

/**
 * Each entry holds a function, not a ready account, because this table is built while the file
 * loads and t is only set later, in before().
 */
const accounts: [string, () => Promise<{ userid: string; seq: string }>][] = [
  [
    'a new company account',
    async () => ({ userid: '13800000071', seq: await createTopLevel(t.db, '13800000071', '新公司账号', ONE_TIME, true) }),
  ],
  [
    'an agent whose password was reset',
    async () => {
      await resetPassword(t.db, '13900000003', ONE_TIME, true)
      return { userid: '13900000003', seq: 'DEMO-0003' }
    },
  ],
]

describe('a session on a one-time password', () => {
  it('marks only the password change and the reading of the own record for it', () => {
    // Read from the running app, so a route that gains or loses the mark fails here until
    // DURING_CHANGE follows.
    const marked = t.app.routeList.filter((r) => r.duringPasswordChange).map((r) => `${r.method} ${r.url}`)
    assert.deepEqual(marked.sort(), [...DURING_CHANGE].sort())
  })

  for (const [name, create] of accounts) {
    it(`is refused with 403 on every other api route, then reaches them once the password is changed: ${name}`, async () => {
      const { userid, seq } = await create()
      const client = await signInOneTime(userid)
      // Taken from the app's own route list, so a route added later is covered without a change
      // here.
      const refused = t.app.routeList.filter(
        (r) => r.url.startsWith('/api/') && !r.public && !DURING_CHANGE.includes(`${r.method} ${r.url}`),
      )
      // Keeps the loop from passing on an empty or nearly empty list, should the filter stop
      // matching.
      assert.ok(refused.length > 50, `${refused.length} routes`)
      for (const route of refused) {
        // A parameter such as :seq becomes x. No such record has to exist, as the refusal is
        // expected whatever the route would do with it.
        const res = await client.inject({
          method: route.method as 'GET',
          url: route.url.replace(/:(\w+)/g, 'x'),
          ...(route.method === 'GET' ? {} : { payload: {} }),
        })
        assert.equal(res.statusCode, 403, `${route.method} ${route.url}: ${res.statusCode} ${res.body.slice(0, 200)}`)
        // The text tells this refusal from a 403 that a route gives for reasons of its own.
        assert.equal(res.json().message, MESSAGE)
      }

      // The app's way to the password change: its own record by number, then the change.
      const own = await client.get(Endpoints.Agents.GetAgentsByPhone, { phone: userid })
      assert.equal(own.statusCode, 200, own.body)
      assert.equal(own.json().SEQUENCENUM, seq)
      const changed = await client.postForm(Endpoints.Agents.ModifyPwd, { seageenseq: seq, oldpwd: ONE_TIME, newpwd: NEW_PASSWORD })
      assert.equal(changed.body, '1')

      // The same session goes on at once; a new sign-in no longer asks for a change.
      assert.equal((await client.get(Endpoints.BSHENG.GetAll)).statusCode, 200)
      const again = await t.anonymous().postForm(`/${Endpoints.Account.Login}`, { userid, password: NEW_PASSWORD })
      // The whole answer is compared, so a mustChangePassword left in it would fail.
      assert.deepEqual(again.json(), { result: seq })
    })
  }

  it('still signs out and signs in', async () => {
    // A separate account, because the cases above have already changed the passwords of theirs.
    const seq = await createTopLevel(t.db, '13800000072', '待改密码', ONE_TIME, true)
    const client = await signInOneTime('13800000072')
    // Shows that this session is held back; without it the 200s that follow would say nothing
    // about the exception for the sign-in routes.
    assert.equal((await client.get(ConsoleAdminPaths.me)).statusCode, 403)
    assert.equal((await client.get(Endpoints.Account.GetConnId)).statusCode, 200)
    assert.equal((await client.get(APP_SETTINGS_PATH)).statusCode, 200)
    assert.equal((await client.postForm(Endpoints.Account.Logout, {})).statusCode, 200)
    // Signing out does not use up the one-time password: it signs in again and still asks for the
    // change.
    const res = await t.anonymous().postForm(`/${Endpoints.Account.Login}`, { userid: '13800000072', password: ONE_TIME })
    assert.deepEqual(res.json(), { result: seq, mustChangePassword: true })
    // An exact comparison, so any further route made public fails here.
    assert.deepEqual(
      t.app.routeList
        .filter((r) => r.public)
        .map((r) => r.url)
        .sort(),
      [...SIGN_IN_ROUTES].sort(),
    )
  })
})
