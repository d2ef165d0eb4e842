import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import { Endpoints } from '@brisaly/wire'
import { createTopLevel, resetPassword } from '../src/admin.ts'
import { createTestApp, type TestApp } from './helpers.ts'

let t: TestApp
before(async () => {
  t = await createTestApp({ env: { BRISALY_DEMO: '0' } })
})
after(() => t.close())

describe('admin command', () => {
  it('creates a top-level account in an empty database that signs in and reviews', async () => {
    const seq = await createTopLevel(t.db, '13600000000', '某某售电有限公司', 'first-Pass1')
    const client = await t.signIn('13600000000', 'first-Pass1')
    const me = (await client.get(Endpoints.Agents.GetAgentsByPhone, { phone: '13600000000' })).json()
    assert.equal(me.SEQUENCENUM, seq)
    assert.equal(me.PARID, '-')
    assert.equal(me.AGLEVEL, 0)
    await assert.rejects(createTopLevel(t.db, '13600000000', '重复', 'x'), /already registered/)
  })

  it('resets a password and ends the sessions of that account', async () => {
    const client = await t.signIn('13600000000', 'first-Pass1')
    await resetPassword(t.db, '13600000000', 'second-Pass2')
    assert.equal((await client.get(Endpoints.BSHENG.GetAll)).statusCode, 401)
    await t.signIn('13600000000', 'second-Pass2')
    assert.deepEqual((await t.anonymous().postForm(Endpoints.Account.Login, { userid: '13600000000', password: 'first-Pass1' })).json(), { result: null })
    await assert.rejects(resetPassword(t.db, '13611111111', 'x'), /no approved agent/)
  })
})
