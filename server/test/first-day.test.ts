// A real company's first day: the set-up command on an empty data folder, HTTPS with a made
// certificate, and the installation's settings that the app reads at start.
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { TLSSocket } from 'node:tls'
import { promisify } from 'node:util'
import { APP_SETTINGS_PATH, DICTIONARY_LABELS, Endpoints, type AppSettings } from '@brisaly/wire'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { makeDevCertificate, type DevCertificate } from '../src/setup-commands.ts'
import { createTestApp, sessionCookie, usingPostgres } from './helpers.ts'

/**
 * Takes an installation from an empty folder to a running app. The set-up command runs as a child
 * process, and the app is then built on the folder it filled and driven by requests. The first two
 * init tests share that folder and must run in order, because the second needs the accounts the
 * first created. The TLS tests share one made certificate and connect to a real port, while each
 * settings case builds its own app.
 */
const serverDir = path.resolve(import.meta.dirname, '..')

/**
 * Gives the exit code and output of one admin command, turning a failed run into a value the tests
 * can assert on. The overrides come after process.env, so a DATABASE_URL or INIT_CWD inherited
 * from the test run is blanked before the command sees it.
 */
async function admin(dataDir: string, args: string[]) {
  try {
    // The script path is relative and tsx is resolved from the working directory, so both depend
    // on cwd being the server folder.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, BRISALY_DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: '' },
    })
    return { code: 0, stdout, stderr }
  } catch (error) {
    // For a non-zero exit Node puts the status in code, next to the collected output. A child that
    // could not start has a string such as ENOENT there, which fails the comparisons with 2 or 0.
    const e = error as { code: number; stdout: string; stderr: string }
    return { code: e.code, stdout: e.stdout, stderr: e.stderr }
  }
}

// The set-up command works on the embedded database of a data folder.
describe('npm run admin -- init', { skip: usingPostgres && 'runs on an SQLite data folder' }, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisaly-init-'))
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  // Kept apart from the accounts so that a refusal case can leave out or replace either half.
  const flags = ['--company', '华东示例售电有限公司', '--public-origin', 'https://brisaly.example.com']
  const accounts = ['--account', '13800000001:张三', '--account', '13800000002:李四']

  it('sets up an empty database: two accounts that sign in with their printed one-time passwords, every list filled', async () => {
    const run = await admin(dataDir, ['init', ...flags, ...accounts])
    assert.equal(run.code, 0, run.stderr)
    // The m flag anchors the pattern to whole lines, giving one [mobile, password] pair for each
    // printed account. The name must be free of spaces for \S+ to match it.
    const passwords = [...run.stdout.matchAll(/^ {2}(1\d{10}) {2}\S+ {2}password: (\S+)$/gm)].map((m) => [m[1], m[2]])
    assert.deepEqual(
      passwords.map(([mobile]) => mobile),
      ['13800000001', '13800000002'],
    )
    assert.match(run.stdout, /Next:\n/)
    assert.match(run.stdout, /BRISALY_DEMO=0 BRISALY_PUBLIC_ORIGIN=https:\/\/brisaly\.example\.com/)

    // Built only after the command has exited, on the same folder. BRISALY_DEMO=0 keeps demo
    // records out, which the contracts check further down depends on.
    const app = await buildApp(loadConfig({ BRISALY_DATA_DIR: dataDir, BRISALY_DEMO: '0', DATABASE_URL: '' }), { logger: false })
    try {
      // The form body is put together by hand, so the password is percent-encoded; a plus sign or
      // ampersand in it would otherwise reach the server as something else.
      const login = await app.inject({
        method: 'POST',
        url: `/${Endpoints.Account.Login}`,
        payload: `userid=13800000001&password=${encodeURIComponent(passwords[0]![1]!)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      assert.equal(login.statusCode, 200)
      const answer = login.json() as { result: string; mustChangePassword?: boolean }
      assert.equal(answer.mustChangePassword, true)
      const cookie = sessionCookie(login)
      // The one-time password leads to the password change first.
      const changed = await app.inject({
        method: 'POST',
        url: `/${Endpoints.Agents.ModifyPwd}`,
        payload: new URLSearchParams({ seageenseq: answer.result, oldpwd: passwords[0]![1]!, newpwd: 'own-Pass-9' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      })
      assert.equal(changed.json(), 1)
      // Sends the cookie from the first login, so these reads also show that the session outlives
      // the password change.
      const get = async (url: string) => (await app.inject({ method: 'GET', url: `/${url}`, headers: { cookie } })).json() as object[]
      const provinces = (await get(Endpoints.BSHENG.GetAll)) as { PROVNAME: string }[]
      assert.equal(provinces.length, 34)
      // Looks up the entries below each province by its name, and passes the name as the assertion
      // message so that a failure tells which province is empty.
      for (const { PROVNAME } of provinces) {
        assert.ok((await get(`${Endpoints.Commons.GetBSHENGAs}?name=${encodeURIComponent(PROVNAME)}`)).length > 0, PROVNAME)
      }
      for (const key of Object.keys(DICTIONARY_LABELS)) {
        assert.ok((await get(`${Endpoints.Commons.GetDictByKey}?key=${key}`)).length >= 5, key)
      }
      // The demo data stays out, and the privacy page names the company.
      assert.equal(await app.db.selectFrom('contracts').select('seq').executeTakeFirst(), undefined)
      assert.match((await app.inject({ method: 'GET', url: '/privacy' })).body, /由华东示例售电有限公司运营/)
    } finally {
      await app.close()
    }
  })

  // Uses two mobiles that the first run did not, so the refusal can only come from the accounts
  // already there. The absence of a password line shows that no new credentials were handed out.
  it('refuses a database that already has top-level accounts, and changes nothing', async () => {
    const run = await admin(dataDir, ['init', ...flags, '--account', '13800000003:王五', '--account', '13800000004:赵六'])
    assert.equal(run.code, 2)
    assert.match(run.stderr, /already has 2 top-level account\(s\)/)
    assert.doesNotMatch(run.stdout, /password:/)
  })

  // Each row holds a label, the full arguments and the expected message. The first leaves out the
  // accounts: the child's standard input is a pipe, not a terminal, so the command cannot ask for
  // them.
  const refusals: [string, string[], RegExp][] = [
    ['without a terminal to ask on', ['init', ...flags], /needs --company, --public-origin and two --account/],
    ['a malformed account', ['init', ...flags, '--account', '1380000:张三', '--account', '13800000002:李四'], /MOBILE:NAME/],
    ['one mobile twice', ['init', ...flags, '--account', '13800000005:张三', '--account', '13800000005:李四'], /two different mobile/],
    ['an origin that is no address', ['init', '--company', 'X', '--public-origin', 'brisaly', ...accounts], /--public-origin/],
  ]
  for (const [label, args, message] of refusals) {
    it(`refuses ${label}`, async () => {
      // A new folder for each case, since the shared one already has accounts and could be refused
      // for that reason instead.
      const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'brisaly-init-'))
      try {
        const run = await admin(fresh, args)
        assert.equal(run.code, 2)
        assert.match(run.stderr, message)
      } finally {
        fs.rmSync(fresh, { recursive: true, force: true })
      }
    })
  }
})

describe('HTTPS', () => {
  let made: DevCertificate
  let dir: string
  before(async () => {
    // Made for brisaly.lan with no further names, yet the requests below verify it as localhost,
    // so the certificate has to carry that name too.
    made = await makeDevCertificate('brisaly.lan', [])
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisaly-tls-'))
    fs.writeFileSync(path.join(dir, 'server.crt'), made.cert)
    fs.writeFileSync(path.join(dir, 'server.key'), made.key)
  })
  after(() => fs.rmSync(dir, { recursive: true, force: true }))

  const request = (port: number, ca: string | undefined, servername = 'localhost') =>
    new Promise<{ status: number; body: string; protocol: string }>((resolve, reject) => {
      const req = https.get(
        { host: '127.0.0.1', port, path: `/${APP_SETTINGS_PATH}`, servername, headers: { host: `localhost:${port}` }, ca },
        (res) => {
          // Read as soon as the response starts, because getProtocol gives null once the socket is
          // disconnected.
          const protocol = (res.socket as TLSSocket).getProtocol() ?? ''
          let body = ''
          res.on('data', (d: Buffer) => (body += d.toString()))
          res.on('end', () => resolve({ status: res.statusCode!, body, protocol }))
        },
      )
      req.on('error', reject)
    })

  it('answers over TLS with the made certificate, which the made authority vouches for; https addresses in answers', async () => {
    const t = await createTestApp({
      env: { BRISALY_TLS_CERT: path.join(dir, 'server.crt'), BRISALY_TLS_KEY: path.join(dir, 'server.key'), PORT: '8443' },
    })
    try {
      // Port 0 lets the system choose a free port, which is read back for the requests. The 8443
      // from the settings is not listened on here; it only shows up in privacyUrl.
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const port = (t.app.server.address() as { port: number }).port
      const res = await request(port, made.caCert)
      assert.equal(res.status, 200)
      assert.match(res.protocol, /^TLSv1\.[23]$/)
      // The listening address's scheme follows the certificate.
      assert.equal((JSON.parse(res.body) as AppSettings).privacyUrl, 'https://127.0.0.1:8443/privacy')
      // Without the authority the certificate is not trusted; a name it does not carry is refused.
      await assert.rejects(request(port, undefined), /self-signed|unable to verify|UNABLE_TO_GET_ISSUER/i)
      // The right authority is passed this time, leaving the name as the only reason to fail.
      await assert.rejects(request(port, made.caCert, 'other.example.com'), /altnames|Hostname/i)
    } finally {
      await t.close()
    }
  })

  it('refuses to start with only one of the two files, or a file it cannot read', async () => {
    await assert.rejects(
      createTestApp({ env: { BRISALY_TLS_CERT: path.join(dir, 'server.crt') } }),
      /BRISALY_TLS_CERT and BRISALY_TLS_KEY go together/,
    )
    // The key file exists, so the message must name the certificate setting, the path and the
    // system's error code.
    await assert.rejects(
      createTestApp({ env: { BRISALY_TLS_CERT: path.join(dir, 'missing.crt'), BRISALY_TLS_KEY: path.join(dir, 'server.key') } }),
      /BRISALY_TLS_CERT: cannot read .*missing\.crt \(ENOENT\)/,
    )
  })
})

describe('app settings', () => {
  // The last column is the origin alone, scheme and host without the path; null stands for a page
  // on this server, where no frame-src is expected.
  const cases: [string, Record<string, string>, string, string | null][] = [
    ['the built-in page', {}, 'http://127.0.0.1:8080/privacy', null],
    ['a page moved on this server', { BRISALY_PRIVACY_URL: '/policy' }, 'http://127.0.0.1:8080/policy', null],
    [
      'a page on another site',
      { BRISALY_PRIVACY_URL: 'https://legal.example.com/brisaly/privacy.html' },
      'https://legal.example.com/brisaly/privacy.html',
      'https://legal.example.com',
    ],
  ]
  for (const [label, env, privacyUrl, framed] of cases) {
    it(`answers before sign-in, for ${label}, and the pages may frame exactly that origin`, async () => {
      const t = await createTestApp({ env: { BRISALY_DEMO: '0', BRISALY_UPLOAD_LIMIT_MB: '7', ...env } })
      try {
        const res = await t.anonymous().get(APP_SETTINGS_PATH)
        assert.equal(res.statusCode, 200)
        // Compares the raw text, so an additional key or a different key order fails as well.
        assert.equal(res.body, JSON.stringify({ privacyUrl, uploadLimitMb: 7 }))
        const page = await t.app.inject({ method: 'GET', url: '/privacy' })
        const csp = String(page.headers['content-security-policy'])
        // The dots are escaped to match literally, and the closing group demands that the
        // directive ends right after the origin, so a further allowed source would fail.
        if (framed) assert.match(csp, new RegExp(`frame-src 'self' ${framed.replace(/\./g, '\\.')}(;|$)`))
        else assert.doesNotMatch(csp, /frame-src/)
        // Moving the page also retires the old address: /policy serves the text and /privacy
        // answers 404.
        if (env.BRISALY_PRIVACY_URL === '/policy') {
          assert.match((await t.app.inject({ method: 'GET', url: '/policy' })).body, /Brisaly 隐私政策/)
          assert.equal(page.statusCode, 404)
        }
      } finally {
        await t.close()
      }
    })
  }
})
