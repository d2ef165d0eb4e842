// How the app's files and the api's answers travel: precompressed files chosen by
// Accept-Encoding, long caching for hashed files only, compressed large api answers, the
// security headers on every answer, and no page served in place of a missing file.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { after, before, describe, it } from 'node:test'
import { Writable } from 'node:stream'
import { buildApp } from '../src/app.ts'
import { Endpoints, RecordStatus } from '@brisaly/wire'
import { createTestApp, DemoSeq, type Client, type TestApp } from './helpers.ts'

let t: TestApp
let agent1: Client
/**
 * Two thousand repeats of a two-character Chinese word make about 12,000 bytes of UTF-8. The text
 * shrinks well under compression, and comparing it after decoding also shows that multi-byte
 * characters came through whole.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('你好'.repeat(2000))}\n`
const PAGE = '<!doctype html><html><body><div id="app"></div><script type="module" src="./assets/index-Ab12Cd34.js"></script></body></html>'
/**
 * Differs from PAGE in its script path, so comparing a response body with one of the two constants
 * tells which page was served.
 */
const CONSOLE_PAGE =
  '<!doctype html><html><body><div id="app"></div><script type="module" src="../assets/console/console-Zz99Yy88.js"></script></body></html>'

let clientDir: string
before(async () => {
  // mkdtempSync adds a random suffix, so runs at the same time get separate folders. realpathSync
  // resolves a temp folder that is itself a symbolic link, which leaves the app with a real path.
  clientDir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'brisaly-client-'))
  fs.mkdirSync(path.join(clientDir, 'assets'))
  fs.mkdirSync(path.join(clientDir, 'static'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), PAGE)
  const script = path.join(clientDir, 'assets', 'index-Ab12Cd34.js')
  fs.writeFileSync(script, SCRIPT)
  // The .br and .gz siblings are made from the same SCRIPT, so each encoding must decode to
  // identical text. The console script and the logo get no siblings.
  fs.writeFileSync(`${script}.br`, zlib.brotliCompressSync(SCRIPT))
  fs.writeFileSync(`${script}.gz`, zlib.gzipSync(SCRIPT))
  fs.writeFileSync(path.join(clientDir, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  fs.mkdirSync(path.join(clientDir, 'console'))
  fs.writeFileSync(path.join(clientDir, 'console', 'index.html'), CONSOLE_PAGE)
  fs.mkdirSync(path.join(clientDir, 'assets', 'console'))
  fs.writeFileSync(path.join(clientDir, 'assets', 'console', 'console-Zz99Yy88.js'), 'export {}\n')
  // The client folder is filled completely before the app is created with its path.
  t = await createTestApp({ env: { BRISALY_CLIENT_DIR: clientDir } })
  agent1 = await t.signIn('13900000001')
  // Each address is 12 characters repeated four times, or 144 bytes in UTF-8. Forty of them come
  // to 5,760 bytes, which is enough to push a list that includes them past the 4,096 bytes
  // required further down.
  for (let i = 0; i < 40; i++) {
    await agent1.postJson(Endpoints.Agents.InsertAgents, { DESCRIPTION: `压缩${i}`, ADDRESS: '广东省广州市天河区某某路'.repeat(4) })
  }
})
// The app is closed first, so nothing is still serving from the folder when it is deleted.
after(async () => {
  await t.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

/**
 * Takes raw bytes, because compressed data would be damaged by a conversion to text before
 * unpacking. Without an encoding the bytes are read as UTF-8 directly.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString()
  return body.toString()
}

describe("the app's files", () => {
  // Each row pairs the Accept-Encoding sent with the Content-Encoding expected back; undefined
  // means the header must be absent.
  const cases: [string, string | undefined][] = [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ]
  // The loop runs while the suite is being registered, before the before hook, so t may be read
  // only inside the test callback.
  for (const [accept, encoding] of cases) {
    it(`a hashed script asked with Accept-Encoding "${accept}" goes out ${encoding ?? 'uncompressed'}, cached for a year`, async () => {
      const res = await t.anonymous().inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': accept } })
      assert.equal(res.statusCode, 200)
      assert.equal(res.headers['content-encoding'], encoding)
      assert.match(String(res.headers['content-type']), /javascript/)
      // Vary is required on the uncompressed answers too. Without it, a shared cache could hand a
      // stored brotli body to a client that asked for plain bytes.
      assert.match(String(res.headers.vary), /accept-encoding/i)
      // 31,536,000 seconds is 365 days. Caching that long works only when changed content gets a
      // new file name, which is why the unhashed files below must answer no-cache.
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable')
      assert.equal(decode(encoding, res.rawPayload), SCRIPT)
    })
  }

  it('the page and unhashed files are checked on every start (no-cache)', async () => {
    for (const url of ['/', '/index.html', '/static/logo.png']) {
      const res = await t.anonymous().inject({ method: 'GET', url })
      assert.equal(res.statusCode, 200, url)
      assert.equal(res.headers['cache-control'], 'no-cache', url)
    }
    const page = await t.anonymous().inject({ method: 'GET', url: '/' })
    assert.match(String(page.headers['content-type']), /text\/html/)
    assert.equal(page.body, PAGE)
  })

  it('a missing file is a 404, never the page; a path without a file name still gets the page', async () => {
    // A page sent in place of a missing script would reach the browser as a successful answer of
    // the wrong type, so both the status and the content type are checked.
    for (const url of ['/manifest.webmanifest', '/sw.js', '/assets/index-missing.js', '/static/missing.png']) {
      const res = await t.anonymous().inject({ method: 'GET', url })
      assert.equal(res.statusCode, 404, url)
      assert.doesNotMatch(String(res.headers['content-type']), /html/, url)
    }
    // The last segment has no extension, unlike /static/missing.png above, so the path counts as a
    // page address and gets the page with status 200.
    const page = await t.anonymous().inject({ method: 'GET', url: '/somewhere/else' })
    assert.equal(page.statusCode, 200)
    assert.equal(page.body, PAGE)
    assert.equal(page.headers['cache-control'], 'no-cache')
  })
  it("every page path of the console gets the console's page, never the app's; its files are served as files", async () => {
    // The list covers the bare path with and without its slash, nested paths and one with a query
    // string, since none of these may change which page is chosen.
    for (const url of ['/console', '/console/', '/console/login', '/console/months', '/console/months?month=2026-12', '/console/a/b']) {
      const res = await t.anonymous().inject({ method: 'GET', url })
      assert.equal(res.statusCode, 200, url)
      assert.equal(res.body, CONSOLE_PAGE, url)
      assert.match(String(res.headers['content-type']), /text\/html/, url)
      assert.equal(res.headers['cache-control'], 'no-cache', url)
    }
    const script = await t.anonymous().inject({ method: 'GET', url: '/assets/console/console-Zz99Yy88.js' })
    assert.equal(script.statusCode, 200)
    assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable')
    // The page fallback stops at names with an extension inside the console's paths as well.
    for (const url of ['/console/missing.js', '/assets/console/missing.css']) {
      const res = await t.anonymous().inject({ method: 'GET', url })
      assert.equal(res.statusCode, 404, url)
    }
    // A path that only starts like the console's is the app's.
    const other = await t.anonymous().inject({ method: 'GET', url: '/consoles' })
    assert.equal(other.body, PAGE)
  })
})

describe('api answers', () => {
  const list = { agentseq: DemoSeq.agent1, status: RecordStatus.draft }

  it('a large answer is compressed when the client accepts it, and stays uncached', async () => {
    // Sent without Accept-Encoding, this answer is the baseline for the size and content of the
    // compressed ones.
    const plain = await agent1.inject({ method: 'GET', url: `/${Endpoints.Agents.GetAll}?${new URLSearchParams(list)}` })
    assert.equal(plain.headers['content-encoding'], undefined)
    // Guards the test itself: if the list shrank, the compression checks below would no longer be
    // about a large answer.
    assert.ok(plain.rawPayload.length > 4096, `answer of ${plain.rawPayload.length} bytes`)
    for (const encoding of ['br', 'gzip']) {
      const res = await agent1.inject({
        method: 'GET',
        url: `/${Endpoints.Agents.GetAll}?${new URLSearchParams(list)}`,
        headers: { 'accept-encoding': encoding },
      })
      assert.equal(res.headers['content-encoding'], encoding)
      assert.equal(res.headers['cache-control'], 'no-store')
      assert.ok(res.rawPayload.length < plain.rawPayload.length / 2)
      // Nothing is written between the requests, so the unpacked JSON must equal the baseline
      // exactly.
      assert.deepEqual(JSON.parse(decode(encoding, res.rawPayload)), plain.json())
    }
  })

  it('a small answer goes out as it is', async () => {
    // Both encodings are offered, so the missing Content-Encoding can only come from the server's
    // choice.
    const res = await agent1.inject({ method: 'GET', url: `/${Endpoints.BSHENG.GetAll}`, headers: { 'accept-encoding': 'br, gzip' } })
    assert.equal(res.statusCode, 200)
    assert.equal(res.headers['content-encoding'], undefined)
  })
})

describe('security headers', () => {
  it("the page and the app's files carry the full set", async () => {
    // Covers the page asked for directly, the page as a fallback and a hashed file.
    const answers = [
      await t.anonymous().inject({ method: 'GET', url: '/' }),
      await t.anonymous().inject({ method: 'GET', url: '/somewhere/else' }),
      await t.anonymous().inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js' }),
    ]
    for (const res of answers) {
      const csp = String(res.headers['content-security-policy'])
      assert.match(csp, /default-src 'self'/)
      assert.match(csp, /img-src 'self' data: blob:/)
      // This directive makes browsers rewrite http addresses to https, which would stop the page's
      // own files from loading where the app is served over plain http.
      assert.doesNotMatch(csp, /upgrade-insecure-requests/)
      assert.equal(res.headers['x-content-type-options'], 'nosniff')
      assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN')
      assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin')
    }
  })

  it('every JSON answer, refused and missing ones too, carries the set of a REST service and a policy that allows nothing', async () => {
    const answers = [
      await agent1.get(Endpoints.BSHENG.GetAll),
      await t.anonymous().get(Endpoints.BSHENG.GetAll),
      await t.anonymous().inject({ method: 'GET', url: '/api/Nope' }),
      await t.anonymous().inject({ method: 'GET', url: '/healthz' }),
    ]
    // Checking the statuses first proves that the four answers really are the intended cases:
    // signed in, refused, unknown path and health check.
    assert.deepEqual(
      answers.map((r) => r.statusCode),
      [200, 401, 404, 200],
    )
    for (const res of answers) {
      // Compared as a whole string, so an extra directive fails the test, whereas the page's
      // policy above is only searched for certain parts.
      assert.equal(res.headers['content-security-policy'], "default-src 'none'; frame-ancestors 'none'")
      assert.equal(res.headers['x-content-type-options'], 'nosniff')
      assert.equal(res.headers['x-frame-options'], 'DENY')
      assert.equal(res.headers['cross-origin-resource-policy'], 'same-origin')
      assert.equal(res.headers['referrer-policy'], 'no-referrer')
      assert.match(String(res.headers['strict-transport-security']), /max-age=\d+/)
    }
  })
})

/** A log destination that keeps every line it is given, parsed. */
function capturedLines(): { lines: Record<string, unknown>[]; logStream: Writable } {
  const lines: Record<string, unknown>[] = []
  const logStream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may hold several lines, and the newline at the end leaves an empty piece that
      // filter drops: two lines split into three parts. A line cut across two chunks would make
      // JSON.parse throw.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>)
      // Without this call the stream would treat the first write as unfinished and hold back all
      // later ones.
      done()
    },
  })
  return { lines, logStream }
}

describe('request log lines', () => {
  it('one line per api request at info, with status and time; the app files only at debug', async () => {
    const { lines, logStream } = capturedLines()
    // A second app with its own log stream and level runs on the database t already opened, so the
    // session of agent1 is valid here too.
    const app = await buildApp({ ...t.config, logLevel: 'info' }, { logStream, database: { db: t.db, dialect: t.app.dialect } })
    try {
      const cookie = agent1.cookie!
      // The phone number is planted in the query so that the log can be searched for it
      // afterwards.
      await app.inject({ method: 'GET', url: `/${Endpoints.BSHENG.GetAll}?x=13700000000`, headers: { cookie } })
      await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js' })
      await app.inject({ method: 'GET', url: '/' })
      await app.inject({ method: 'GET', url: `/${Endpoints.BSHENG.GetAll}` })
      const requests = lines.filter((l) => l.msg === 'request')
      // Four requests were made, but the two for files must leave no line at info. The remaining
      // ones appear in request order, without their query strings; level 30 is pino's info.
      assert.deepEqual(
        requests.map((l) => [l.level, l.method, l.url, l.status]),
        [
          [30, 'GET', `/${Endpoints.BSHENG.GetAll}`, 200],
          [30, 'GET', `/${Endpoints.BSHENG.GetAll}`, 401],
        ],
      )
      assert.ok(requests.every((l) => typeof l.ms === 'number'))
      // Searches every captured line, not just the request lines.
      assert.ok(!JSON.stringify(lines).includes('13700000000'), 'query values stay out of the log')
      assert.ok(requests.every((l) => typeof l.reqId === 'string'))
      assert.notEqual(requests[0]!.reqId, requests[1]!.reqId)
    } finally {
      await app.close()
    }
  })

  it("a request's own lines carry the id of its request line", async () => {
    const { lines, logStream } = capturedLines()
    // Level debug is needed because the refusal lines are written at 20, below info.
    const app = await buildApp({ ...t.config, logLevel: 'debug' }, { logStream, database: { db: t.db, dialect: t.app.dialect } })
    try {
      // Refused without a session: the error handler logs the refusal at debug.
      await app.inject({ method: 'GET', url: `/${Endpoints.BSHENG.GetAll}` })
      await app.inject({ method: 'GET', url: `/${Endpoints.BSHENG.GetAll}` })
      const requests = lines.filter((l) => l.msg === 'request')
      const refusals = lines.filter((l) => l.status === 401 && l.msg !== 'request')
      assert.equal(requests.length, 2)
      // The requests ran one after the other, so the first refusal pairs with the first request
      // line. The comparison also fails if a request logged no refusal or more than one.
      assert.deepEqual(
        refusals.map((l) => [l.level, l.reqId]),
        requests.map((l) => [20, l.reqId]),
      )
    } finally {
      await app.close()
    }
  })
})
