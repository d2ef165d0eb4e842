/*
 * Exercises the admin functions twice: first called in process against a test database, then
 * through src/admin.ts spawned as a child process on the same data. The tests share one app and
 * run in order, so later ones lean on what earlier ones left: the reset needs the account created
 * in the first test, and the command line cases keep reusing 13600000009. Success is judged by
 * signing in through the app, refusals by exit code, stderr and an unchanged database snapshot.
 */
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import { Endpoints } from '@brisaly/wire'
import { createTopLevel, resetPassword } from '../src/admin.ts'
import { createTestApp, snapshot, type TestApp } from './helpers.ts'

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
    // The user id check has to win here: the error must name the taken id although the password is
    // only one character.
    await assert.rejects(createTopLevel(t.db, '13600000000', '重复', 'x'), /already registered/)
  })

  it('resets a password and ends the sessions of that account', async () => {
    // This session is opened before the reset, so the 401 below shows that the reset ended it.
    const client = await t.signIn('13600000000', 'first-Pass1')
    await resetPassword(t.db, '13600000000', 'second-Pass2')
    assert.equal((await client.get(Endpoints.BSHENG.GetAll)).statusCode, 401)
    await t.signIn('13600000000', 'second-Pass2')
    // A failed login is recognised by its body, a null result, not by a status code.
    assert.deepEqual((await t.anonymous().postForm(Endpoints.Account.Login, { userid: '13600000000', password: 'first-Pass1' })).json(), {
      result: null,
    })
    await assert.rejects(resetPassword(t.db, '13611111111', 'x'), /no approved agent/)
  })
})

describe('admin command line', () => {
  // Runs the command to its end and returns exit code and output. The environment is replaced, not
  // extended, so the child sees only these settings and opens the same database as the app.
  // Without stdin it gets an empty input and cannot wait for one.
  const run = (args: string[], stdin?: string) => {
    const res = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: path.resolve(import.meta.dirname, '..'),
      input: stdin ?? '',
      encoding: 'utf8',
      env: {
        PATH: process.env.PATH,
        BRISALY_DATA_DIR: t.dataDir,
        ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}),
      },
    })
    return { code: res.status, out: res.stdout, err: res.stderr }
  }

  it('creates an account with a password from stdin, which then signs in; the password is not printed', async () => {
    const res = run(['create-top-level', '--userid', '13600000009', '--name', '命令行公司', '--password-stdin'], 'cli-Pass-1\n')
    assert.equal(res.code, 0, res.err)
    assert.match(res.out, /created top-level account 13600000009/)
    assert.ok(!res.out.includes('cli-Pass-1'))
    await t.signIn('13600000009', 'cli-Pass-1')
  })

  it('resets a password to a generated one, printed once, that signs in', async () => {
    const res = run(['reset-password', '--userid', '13600000009'])
    assert.equal(res.code, 0, res.err)
    const password = /^password: (\S+)$/m.exec(res.out)?.[1]
    assert.ok(password && password.length >= 12, res.out)
    await t.signIn('13600000009', password)
  })

  it('makes a generated password one-time and a password from stdin not', async () => {
    const generated = /^password: (\S+)$/m.exec(run(['reset-password', '--userid', '13600000009']).out)?.[1]
    const login = (password: string) => t.anonymous().postForm(Endpoints.Account.Login, { userid: '13600000009', password })
    assert.equal((await login(generated!)).json().mustChangePassword, true)
    assert.equal(run(['reset-password', '--userid', '13600000009', '--password-stdin'], 'cli-Pass-2\n').code, 0)
    // The field must be missing altogether, since JSON cannot carry undefined; a false would fail.
    assert.equal((await login('cli-Pass-2')).json().mustChangePassword, undefined)
  })

  const refused: [string, string[]][] = [
    ['an unknown command', ['rename', '--userid', '13600000009']],
    ['no user id', ['create-top-level', '--name', 'x']],
    ['no name', ['create-top-level', '--userid', '13600000008']],
    ['a user id taken', ['create-top-level', '--userid', '13600000009', '--name', 'x']],
    ['an unknown account', ['reset-password', '--userid', '13611111119']],
    ['an unknown option', ['reset-password', '--userid', '13600000009', '--force']],
  ]
  // Each password breaks one rule only: abcd123 has digits but 7 characters, abcdefgh has 8
  // characters but no digit. The trailing newline must not count, or the first would reach 8.
  const weak: [string, string[], string][] = [
    ['a password of 7 characters', ['reset-password', '--userid', '13600000009', '--password-stdin'], 'abcd123\n'],
    ['a password without digits', ['create-top-level', '--userid', '13600000007', '--name', 'x', '--password-stdin'], 'abcdefgh\n'],
  ]
  // The argument cases get an undefined stdin so that both lists fit one loop.
  for (const [label, args, stdin] of [...refused.map(([l, a]) => [l, a, undefined] as const), ...weak]) {
    it(`refuses ${label} with the usage and exit code 2, changing nothing`, async () => {
      const before = await snapshot(t.db)
      const res = run([...args], stdin)
      assert.equal(res.code, 2, `${res.out}${res.err}`)
      assert.match(res.err, /usage:/)
      assert.deepEqual(await snapshot(t.db), before)
    })
  }
})
