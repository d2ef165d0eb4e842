// Attachments of both owner kinds over real HTTP handling (app.inject) against a
// real database: upload, newest key, list, download, delete, the submit checks,
// access, content sniffing, the size limit, and path-shaped client names.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { after, before, describe, it } from 'node:test'
import { Endpoints, RecordStatus, type AttachmentDescriptor, type AttachmentKey } from '@brisaly/wire'
import type { LightMyRequestResponse } from 'fastify'
import type { OwnerKind } from '../src/db/schema.ts'
import { createFileStore } from '../src/files/store.ts'
import { sweepFiles } from '../src/files/sweep.ts'
import { sniffImageType } from '../src/files/sniff.ts'
import { createTestApp, DemoSeq, multipart, urlOf, type Client, type Part, type TestApp } from './helpers.ts'
import { heic, jpeg, png, text, webp } from './fixtures/images.ts'
import { insertAgents } from '../src/db/agents.ts'

/**
 * Kept low so that the size test needs a body of only 1,048,577 bytes to go over it.
 */
const LIMIT_MB = 1
const MB = 1024 * 1024

/**
 * Lets one test body run for both owner kinds. `deletes` is a list because contracts have two
 * delete paths. The order of `categories` matters: the round trip takes the first three and the
 * access tests the first. `as const` keeps the tuples, so those entries are typed as present.
 */
const PATHS = {
  agent: {
    upload: Endpoints.Agents.PostFormData,
    newest: Endpoints.AgentA.GetNewestSeagentA,
    deletes: [Endpoints.AgentA.DeleteImg],
    list: Endpoints.Download.GetAgetnAFileName,
    location: Endpoints.Download.GetAgentA,
    categories: ['身份证正面', '身份证国徽面', '代理合同'],
  },
  contract: {
    upload: Endpoints.SeContract.PostFormData,
    newest: Endpoints.SeContractA.GetNewestContractA,
    deletes: [Endpoints.SeContractA.DeleteContractA, Endpoints.SeContractA.DeleteImg],
    list: Endpoints.Download.GetContractAFileName,
    location: Endpoints.Download.GetContractA,
    categories: [
      '法人代表(个人信息面)',
      '法人代表(国徽面)',
      '合同文件',
      '营业执照',
      '开户银行许可证',
      '电力用户注册表',
      '去年各月电量清单',
    ],
  },
} as const
const KINDS: OwnerKind[] = ['agent', 'contract']

/**
 * `filename` is the client's text field, which is separate from the file name carried by the
 * multipart file part.
 */
interface UploadInput {
  seq: string
  filetype: string
  content: Buffer
  filename?: string
  /** Send the text fields after the file part. */
  fieldsLast?: boolean
}

/**
 * Returns the raw response, so tests can check refusals as well; uploadOk is for uploads that must
 * succeed.
 */
function upload(client: Client, kind: OwnerKind, input: UploadInput): Promise<LightMyRequestResponse> {
  const fields: Part[] = [
    { name: 'seq', value: input.seq },
    { name: 'filename', value: input.filename ?? '/storage/emulated/0/DCIM/Camera/IMG_0001.jpg' },
    { name: 'filetype', value: input.filetype },
  ]
  // The part's own file name stays the same in every upload. Tests that vary the name do so
  // through the `filename` text field.
  const file: Part = { name: 'file', filename: 'IMG_0001.jpg', content: input.content }
  // The order of this array is the order in the body, so with `fieldsLast` the server receives the
  // file's bytes before it has read the owner or the category.
  const { payload, headers } = multipart(input.fieldsLast ? [file, ...fields] : [...fields, file])
  return client.inject({ method: 'POST', url: urlOf(PATHS[kind].upload), payload, headers })
}

/**
 * The response body is the assertion message, so a refused upload shows the server's reason.
 */
async function uploadOk(client: Client, kind: OwnerKind, input: UploadInput): Promise<AttachmentKey> {
  const res = await upload(client, kind, input)
  assert.equal(res.statusCode, 200, res.body)
  return res.json() as AttachmentKey
}

// ---- state on disk

function filesUnder(dir: string): string[] {
  // A folder not created yet counts as empty, so a listing taken before the first upload works.
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort()
}

/**
 * One app, database and data folder serve the whole file, and records and files of earlier tests
 * remain. Tests therefore create their own owners and compare file listings before and after,
 * without expecting fixed totals.
 */
let t: TestApp
let agent1: Client // DEMO-0001, files the owners below
let company: Client // top-level account, reviewer
let stranger: Client // DEMO-0003, an ordinary agent in another branch
let ownerCount = 0

/**
 * These are functions because `t` is only assigned in the before hook, and because each call must
 * read the disk as it is at that moment.
 */
const attachmentsDir = () => path.join(t.dataDir, 'attachments')
/**
 * Leaves out uploads still being received, which incomingFiles lists. A refused upload has to
 * leave both listings as they were.
 */
const storedFiles = () => filesUnder(attachmentsDir()).filter((f) => !f.startsWith('.incoming'))
const incomingFiles = () => filesUnder(path.join(attachmentsDir(), '.incoming'))

/** A fresh draft owner record filed by DEMO-0001. */
async function newOwner(kind: OwnerKind, status: string = RecordStatus.draft): Promise<string> {
  // The counter is shared by both kinds, so seqs never repeat: an agent followed by a contract
  // gives T-agent-1 and T-contract-2.
  const seq = `T-${kind}-${++ownerCount}`
  const now = new Date().toISOString()
  if (kind === 'agent') {
    await insertAgents(t.db, [
      {
        seq,
        parid: DemoSeq.agent1,
        description: '测试代理人',
        recstatus: status,
        filed_by: DemoSeq.agent1,
        created_at: now,
        updated_at: now,
      },
    ])
  } else {
    await t.db
      .insertInto('contracts')
      .values({
        seq,
        parid: DemoSeq.agent1,
        cusname: '测试客户',
        recstatus: status,
        filed_by: DemoSeq.agent1,
        created_at: now,
        updated_at: now,
      })
      .execute()
  }
  return seq
}

/**
 * Insists on 200, so it suits only clients allowed to read the owner. Tests of refused access call
 * the endpoint directly.
 */
async function list(client: Client, kind: OwnerKind, seq: string): Promise<AttachmentDescriptor[]> {
  const res = await client.get(PATHS[kind].list, { recnum: seq })
  assert.equal(res.statusCode, 200, res.body)
  return res.json() as AttachmentDescriptor[]
}

/** Asks for the download location and fetches the file it names. */
async function download(client: Client, kind: OwnerKind, key: AttachmentKey): Promise<{ url: URL; res: LightMyRequestResponse }> {
  // The first request needs the client's session and yields an address; the second uses that
  // address alone.
  const loc = await client.get(PATHS[kind].location, { recnum: key.recnum, attnum: key.attnum })
  assert.equal(loc.statusCode, 200, loc.body)
  // The address is absolute, while inject takes a path, so callers pass on the pathname and the
  // query that holds the token.
  const url = new URL((loc.json() as { fileurl: string }).fileurl)
  // The file needs no session: the token in the address is the capability.
  const res = await t.anonymous().inject({ method: 'GET', url: url.pathname + url.search })
  return { url, res }
}

before(async () => {
  // Three settings that later tests rely on: the low limit for the size test, the allowed app
  // origin for the delete test, and captured logs for the check that tokens stay out of them.
  t = await createTestApp({
    env: { BRISALY_UPLOAD_LIMIT_MB: String(LIMIT_MB), BRISALY_ALLOWED_ORIGINS: 'capacitor://localhost' },
    captureLogs: true,
  })
  agent1 = await t.signIn('13900000001')
  company = await t.signIn('13900000000')
  stranger = await t.signIn('13900000003')
})

after(async () => {
  // If the app could not be created, `t` is still undefined. The optional call keeps this hook
  // from adding a second error on top of the real one.
  await t?.close()
})

describe('content sniffing', () => {
  // The third entry is the expected type, null meaning refused. Several refused inputs are near
  // misses: AVIF shares HEIF's container, a WAVE file also starts with RIFF, and the shortened PNG
  // has 5 of the 8 signature bytes.
  const cases: [string, Buffer, string | null][] = [
    ['JPEG', jpeg(), 'image/jpeg'],
    ['PNG', png(), 'image/png'],
    ['WebP', webp(), 'image/webp'],
    ['HEIC', heic(), 'image/heic'],
    ['HEIF with a HEVC brand listed as compatible', heic('x', 'mif1', ['mif1', 'heic']), 'image/heic'],
    ['AVIF (a HEIF file without HEVC)', heic('x', 'avif', ['mif1', 'avif']), null],
    ['plain text', text(), null],
    ['empty', Buffer.alloc(0), null],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), null],
    ['PDF', Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1'), null],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), null],
    ['HTML', Buffer.from('<!doctype html><html><body>hi</body></html>'), null],
    ['PNG signature cut short', png().subarray(0, 5), null],
    ['RIFF that is not WebP', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), null],
  ]
  for (const [name, bytes, mime] of cases) {
    it(`${name} -> ${mime ?? 'refused'}`, () => {
      // A refusal gives no type object, so both steps turn it into the null used in the table.
      assert.equal(sniffImageType(bytes)?.mime ?? null, mime)
    })
  }
})

describe('file store', () => {
  it('refuses stored names that are not its own before touching the file system', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brisaly-store-'))
    try {
      const store = createFileStore(root)
      // Each name breaks the stored form, 32 lower-case hex digits and an extension, in its own
      // way. The third starts with a valid name and fails only by what follows it; the last fails
      // only by its upper-case letters.
      for (const name of ['../../etc/passwd', '/etc/passwd', 'a'.repeat(32) + '.jpg/../x', '.incoming', 'A'.repeat(32) + '.jpg']) {
        // Matching the message matters: a lookup of a missing file would reject too, but with a
        // file system error that does not say malformed.
        await assert.rejects(store.open(name), /malformed/, name)
        await assert.rejects(store.remove(name), /malformed/, name)
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true })
    }
  })

  it('clears incoming files left over from a crash, but not recent ones', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brisaly-store-'))
    try {
      // Called only for its effect on disk: the .incoming folder must exist before the two files
      // can be written into it.
      createFileStore(root)
      const stale = path.join(root, '.incoming', 'stale')
      const recent = path.join(root, '.incoming', 'recent')
      fs.writeFileSync(stale, 'x')
      fs.writeFileSync(recent, 'x')
      const twoDaysAgo = new Date(Date.now() - 48 * 3600_000)
      // Sets the file's times back 48 hours. With the cutoff at 24 hours ago, this file is older
      // than the cutoff and goes, while the one just written is newer and stays.
      fs.utimesSync(stale, twoDaysAgo, twoDaysAgo)
      await sweepFiles(t.db, root, Date.now() - 24 * 3600_000)
      assert.deepEqual(fs.readdirSync(path.join(root, '.incoming')), ['recent'])
    } finally {
      fs.rmSync(root, { recursive: true, force: true })
    }
  })

  it('receives a stream in chunks and sniffs across chunk boundaries', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brisaly-store-'))
    try {
      const store = createFileStore(root)
      // The WebP is shorter than the sniffing window, the PNG longer.
      for (const [bytes, mime] of [
        [webp(), 'image/webp'],
        [png(), 'image/png'],
      ] as const) {
        // One byte per chunk means no chunk holds a whole signature, so the type can only be found
        // by collecting bytes across chunks.
        const oneByteChunks = Readable.from([...bytes].map((b) => Buffer.from([b])))
        const incoming = await store.receive(oneByteChunks, 1000)
        // The file is read back under its stored name only after the commit.
        await incoming.commit()
        assert.equal(incoming.type.mime, mime)
        // Checks that the bytes held back for sniffing are written too, once each and in order.
        assert.ok(fs.readFileSync(store.pathOf(incoming.storedName)).equals(bytes))
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true })
    }
  })
})

describe('attachment round trip', () => {
  for (const kind of KINDS) {
    it(`${kind}: upload, newest key, list, download, delete`, async () => {
      const seq = await newOwner(kind)
      const [first, second, third] = PATHS[kind].categories
      // Each upload has its own category, format and contents, so a mix-up between attachments
      // would show in the list, the content type or the bytes.
      const uploads: [string, Buffer, string][] = [
        [first, jpeg(`${kind}-1`), 'image/jpeg'],
        [second, png(`${kind}-2`), 'image/png'],
        [third, webp(`${kind}-3`), 'image/webp'],
      ]

      // An owner without attachments answers 200-style JSON null as the body, not an empty string
      // or an object.
      assert.equal((await agent1.get(PATHS[kind].newest, { recnum: seq })).body, 'null')

      const keys: AttachmentKey[] = []
      for (const [filetype, content] of uploads) {
        const key = await uploadOk(agent1, kind, { seq, filetype, content })
        // The newest key right after an upload is the key of that upload.
        const newest = await agent1.get(PATHS[kind].newest, { recnum: seq })
        assert.deepEqual(newest.json(), key)
        // deepEqual ignores the order of an object's keys. Comparing the key lists also fixes the
        // order in which they are sent.
        assert.deepEqual(Object.keys(newest.json()), ['recnum', 'attnum'])
        assert.equal(key.recnum, seq)
        keys.push(key)
      }
      // Numbers must differ within one owner, since recnum and attnum together select the
      // attachment for download and delete.
      assert.equal(new Set(keys.map((k) => k.attnum)).size, 3)

      const listed = await list(agent1, kind, seq)
      // The list must follow upload order. Here fileCode carries the owner's seq and fileNum the
      // attnum, so the same key appears under other names.
      assert.deepEqual(
        listed,
        keys.map((k, i) => ({ fileType: uploads[i]![0], fileCode: seq, fileNum: k.attnum })),
      )
      assert.deepEqual(Object.keys(listed[0]!), ['fileType', 'fileCode', 'fileNum'])

      for (const [i, key] of keys.entries()) {
        const { url, res } = await download(agent1, kind, key)
        assert.match(url.protocol, /^https?:$/)
        assert.equal(res.statusCode, 200)
        assert.equal(res.headers['content-type'], uploads[i]![2])
        // With nosniff the browser keeps to the declared type, which the server took from the
        // bytes.
        assert.equal(res.headers['x-content-type-options'], 'nosniff')
        assert.match(String(res.headers['cache-control']), /no-store/)
        assert.ok(res.rawPayload.equals(uploads[i]![1]), 'the downloaded bytes are the uploaded ones')
      }

      // Delete the second: 1, its file gone, first and third stay in order.
      const before = storedFiles()
      // The address is obtained while the attachment still exists, so the 404 further down
      // concerns an address already handed out. The location request after it covers asking for a
      // new one.
      const { url: secondUrl } = await download(agent1, kind, keys[1]!)
      const del = await agent1.get(PATHS[kind].deletes[0], { recnum: seq, attnum: keys[1]!.attnum })
      assert.equal(del.statusCode, 200)
      // The delete answers with a count as plain text: 1 for a removed attachment and 0 when
      // nothing matched.
      assert.equal(del.body, '1')
      assert.equal(storedFiles().length, before.length - 1)
      assert.deepEqual(
        (await list(agent1, kind, seq)).map((d) => d.fileNum),
        [keys[0]!.attnum, keys[2]!.attnum],
      )
      const gone = await t.anonymous().inject({ method: 'GET', url: secondUrl.pathname + secondUrl.search })
      assert.equal(gone.statusCode, 404, 'a download address dies with its attachment')
      assert.equal((await agent1.get(PATHS[kind].location, { recnum: seq, attnum: keys[1]!.attnum })).statusCode, 404)

      // Deleting again changes nothing and answers 0, on every delete path of the kind.
      for (const deletePath of PATHS[kind].deletes) {
        const again = await agent1.get(deletePath, { recnum: seq, attnum: keys[1]!.attnum })
        assert.equal(again.body, '0')
      }
      assert.equal(storedFiles().length, before.length - 1)

      // Deleting the newest makes the one before it the newest again.
      assert.equal((await agent1.get(PATHS[kind].deletes.at(-1)!, { recnum: seq, attnum: keys[2]!.attnum })).body, '1')
      // The second attachment is already gone, so removing the third makes the newest fall back to
      // the first.
      assert.deepEqual((await agent1.get(PATHS[kind].newest, { recnum: seq })).json(), keys[0])
    })
  }

  it('a key of one owner does not delete an attachment of another', async () => {
    const a = await newOwner('agent')
    const b = await newOwner('agent')
    const keyB = await uploadOk(agent1, 'agent', { seq: b, filetype: '代理合同', content: jpeg() })
    // The caller may change both owners and the attnum exists, so only the pairing is wrong. That
    // counts as nothing to delete and answers 0, not an error.
    const res = await agent1.get(PATHS.agent.deletes[0], { recnum: a, attnum: keyB.attnum })
    assert.equal(res.body, '0')
    assert.equal((await list(agent1, 'agent', b)).length, 1)
  })

  it('a contract key sent to the agent delete does not delete it', async () => {
    const c = await newOwner('contract')
    const key = await uploadOk(agent1, 'contract', { seq: c, filetype: '合同文件', content: jpeg() })
    // Here the owner itself is not found among agents, so the answer is 404, unlike the 0 for a
    // known owner with a foreign attnum.
    const res = await agent1.get(PATHS.agent.deletes[0], { recnum: c, attnum: key.attnum })
    assert.equal(res.statusCode, 404, 'no agent has that key')
    assert.equal((await list(agent1, 'contract', c)).length, 1)
  })

  it('accepts the text fields after the file part', async () => {
    const seq = await newOwner('agent')
    // The server cannot check the owner or the category until the file part has passed, yet the
    // result must be the same as with the fields first.
    const key = await uploadOk(agent1, 'agent', { seq, filetype: '身份证正面', content: jpeg(), fieldsLast: true })
    assert.deepEqual(
      (await list(agent1, 'agent', seq)).map((d) => d.fileNum),
      [key.attnum],
    )
  })
})

describe('submit checks', () => {
  it('GetFileIsNull answers true once the agent holds the categories asked for', async () => {
    const seq = await newOwner('agent')
    // The same question is put with a group name and with a single category. The group 代理人附件 needs
    // all three agent categories: two uploads leave it false while 身份证正面 alone is already true,
    // the third makes it true, and deleting that one makes it false again.
    const check = async (fileType: string) => {
      const res = await agent1.get(Endpoints.AgentA.GetFileIsNull, { seq, fileType })
      assert.equal(res.statusCode, 200, res.body)
      return res.json() as boolean
    }
    assert.equal(await check('代理人附件'), false)
    await uploadOk(agent1, 'agent', { seq, filetype: '身份证正面', content: jpeg() })
    await uploadOk(agent1, 'agent', { seq, filetype: '身份证国徽面', content: jpeg() })
    assert.equal(await check('代理人附件'), false)
    assert.equal(await check('身份证正面'), true)
    const contract = await uploadOk(agent1, 'agent', { seq, filetype: '代理合同', content: jpeg() })
    assert.equal(await check('代理人附件'), true)
    await agent1.get(PATHS.agent.deletes[0], { recnum: seq, attnum: contract.attnum })
    assert.equal(await check('代理人附件'), false)
  })

  it('CheckContractAIsNull answers true once the required contract categories are there', async () => {
    const seq = await newOwner('contract')
    const check = async () => {
      const res = await agent1.get(Endpoints.SeContractA.CheckContractAIsNull, { conseq: seq })
      assert.equal(res.statusCode, 200, res.body)
      return res.json() as boolean
    }
    // Optional categories alone do not make a contract complete.
    for (const filetype of ['开户银行许可证', '电力用户注册表', '去年各月电量清单']) {
      await uploadOk(agent1, 'contract', { seq, filetype, content: jpeg() })
    }
    assert.equal(await check(), false)
    const required = ['法人代表(个人信息面)', '法人代表(国徽面)', '合同文件', '营业执照']
    // The check runs before each upload, so it is made with 0, 1, 2 and 3 of the four required
    // categories present and must be false each time. On failure the message names those still
    // missing.
    for (const [i, filetype] of required.entries()) {
      assert.equal(await check(), false, `still missing ${required.slice(i).join(', ')}`)
      await uploadOk(agent1, 'contract', { seq, filetype, content: jpeg() })
    }
    assert.equal(await check(), true)
  })
})

describe('access', () => {
  it('answers 401 without a session on every attachment endpoint', async () => {
    const anonymous = t.anonymous()
    const seq = DemoSeq.draft
    // Pairs an endpoint name with a function that sends the request. The names are compared with
    // the server's routes first; nothing is sent until the loop at the end.
    const requests: [string, () => Promise<LightMyRequestResponse>][] = []
    for (const kind of KINDS) {
      const p = PATHS[kind]
      requests.push(
        [p.upload, () => upload(anonymous, kind, { seq, filetype: p.categories[0], content: jpeg() })],
        [p.newest, () => anonymous.get(p.newest, { recnum: seq })],
        [p.list, () => anonymous.get(p.list, { recnum: seq })],
        [p.location, () => anonymous.get(p.location, { recnum: seq, attnum: '1' })],
        ...p.deletes.map((d): [string, () => Promise<LightMyRequestResponse>] => [d, () => anonymous.get(d, { recnum: seq, attnum: '1' })]),
      )
    }
    requests.push(
      [Endpoints.AgentA.GetFileIsNull, () => anonymous.get(Endpoints.AgentA.GetFileIsNull, { seq, fileType: '代理人附件' })],
      [
        Endpoints.SeContractA.CheckContractAIsNull,
        () => anonymous.get(Endpoints.SeContractA.CheckContractAIsNull, { conseq: 'DEMO-C001' }),
      ],
    )
    // The table covers every attachment route the server registered.
    const registered = t.app.routeList
      .map((r) => r.url.slice(1))
      .filter((url) => /^api\/(AgentA|SeContractA|Download)\//.test(url) || url.endsWith('/PostFormData'))
    // Fails when an attachment route is added without a request in the table above. Sets are used
    // because one address may be registered under more than one method.
    assert.deepEqual(new Set(registered), new Set(requests.map(([name]) => name)))

    const filesBefore = storedFiles()
    for (const [name, send] of requests) {
      assert.equal((await send()).statusCode, 401, name)
    }
    // Refusing is not enough: the uploads sent without a session must not have stored a file
    // either.
    assert.deepEqual(storedFiles(), filesBefore)
  })

  it('the file route needs a valid token', async () => {
    const seq = await newOwner('agent')
    const key = await uploadOk(agent1, 'agent', { seq, filetype: '代理合同', content: jpeg() })
    const { url } = await download(agent1, 'agent', key)
    const name = url.pathname.split('/').pop()!
    // The last case keeps a genuine token but asks for another file name, so a token must open
    // only the file it was issued for.
    const cases: [string, string][] = [
      ['no token', `/files/${name}`],
      ['a made-up token', `/files/${name}?t=${'A'.repeat(43)}`],
      ['a malformed token', `/files/${name}?t=../../etc/passwd`],
      ['the token with another name', `/files/${'0'.repeat(16)}.jpg${url.search}`],
    ]
    for (const [label, target] of cases) {
      // Sent by the signed-in agent who owns the attachment, which shows that a session does not
      // replace the token. Each case answers 404, so the status does not tell a bad token from a
      // missing file.
      const res = await agent1.inject({ method: 'GET', url: target })
      assert.equal(res.statusCode, 404, label)
    }
    // The token is a secret: no log line carries it.
    const token = url.searchParams.get('t')!
    // Shows first that file requests do reach the captured log; otherwise the next assertion would
    // also hold for an empty log.
    assert.ok(
      t.logs.some((line) => line.includes('/files/')),
      'the file request was logged',
    )
    assert.ok(!t.logs.some((line) => line.includes(token)), 'the token never reaches a log')
    // A token that has run out opens nothing.
    await t.db
      .updateTable('download_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute()
    // The update above has no condition and expires every token issued so far. Other tests are not
    // affected, because each download asks for a new address.
    assert.equal((await t.anonymous().inject({ method: 'GET', url: url.pathname + url.search })).statusCode, 404)
  })

  for (const kind of KINDS) {
    it(`${kind}: an agent of another branch sees nothing and changes nothing (404)`, async () => {
      const seq = await newOwner(kind)
      const key = await uploadOk(agent1, kind, { seq, filetype: PATHS[kind].categories[0], content: jpeg() })
      const p = PATHS[kind]
      // The attnum and categories are valid ones, so the branch the caller belongs to is the only
      // reason left to refuse.
      const attempts: [string, () => Promise<LightMyRequestResponse>][] = [
        ['upload', () => upload(stranger, kind, { seq, filetype: p.categories[0], content: jpeg() })],
        ['newest', () => stranger.get(p.newest, { recnum: seq })],
        ['list', () => stranger.get(p.list, { recnum: seq })],
        ['location', () => stranger.get(p.location, { recnum: seq, attnum: key.attnum })],
        ...p.deletes.map((d): [string, () => Promise<LightMyRequestResponse>] => [
          d,
          () => stranger.get(d, { recnum: seq, attnum: key.attnum }),
        ]),
      ]
      for (const [label, send] of attempts) {
        // The answer is 404, the same as for an owner that does not exist, so a stranger cannot
        // tell whether the record is there.
        assert.equal((await send()).statusCode, 404, label)
      }
      assert.deepEqual(
        (await list(agent1, kind, seq)).map((d) => d.fileNum),
        [key.attnum],
      )
    })
  }

  it("a reviewer reads an agent's attachments but may not change them (403)", async () => {
    const seq = await newOwner('agent')
    const key = await uploadOk(agent1, 'agent', { seq, filetype: '代理合同', content: jpeg() })
    // The status is changed only after the upload and directly in the table, which puts the record
    // before the reviewer without the submit checks.
    await t.db.updateTable('agents').set({ recstatus: RecordStatus.pending }).where('seq', '=', seq).execute()

    assert.equal((await list(company, 'agent', seq)).length, 1)
    assert.equal((await download(company, 'agent', key)).res.statusCode, 200)
    // The answer is 403 here and not 404, because the reviewer can already read the record and
    // there is nothing to hide.
    assert.equal((await upload(company, 'agent', { seq, filetype: '代理合同', content: jpeg() })).statusCode, 403)
    assert.equal((await company.get(PATHS.agent.deletes[0], { recnum: seq, attnum: key.attnum })).statusCode, 403)
    assert.equal((await list(agent1, 'agent', seq)).length, 1)
  })

  it('the filer may still add to a record awaiting review, but not delete from it', async () => {
    const seq = await newOwner('agent')
    const key = await uploadOk(agent1, 'agent', { seq, filetype: '身份证正面', content: jpeg() })
    await t.db.updateTable('agents').set({ recstatus: RecordStatus.pending }).where('seq', '=', seq).execute()
    // Adding stays open while the record is pending, and removing does not, so what the reviewer
    // has already seen cannot disappear. The list ends with 2 entries.
    await uploadOk(agent1, 'agent', { seq, filetype: '代理合同', content: jpeg() })
    assert.equal((await agent1.get(PATHS.agent.deletes[0], { recnum: seq, attnum: key.attnum })).statusCode, 403)
    assert.equal((await list(agent1, 'agent', seq)).length, 2)
  })

  it('a top-level account maintains contract attachments', async () => {
    // Filed by the demo agent and already approved, so the right to change it comes from the
    // company account and not from having filed the record.
    const seq = await newOwner('contract', RecordStatus.approved)
    const key = await uploadOk(company, 'contract', { seq, filetype: '营业执照', content: png() })
    assert.equal((await company.get(Endpoints.SeContractA.DeleteImg, { recnum: seq, attnum: key.attnum })).body, '1')
  })

  it('refuses a delete started by another site (403) and keeps the attachment', async () => {
    const seq = await newOwner('agent')
    const key = await uploadOk(agent1, 'agent', { seq, filetype: '代理合同', content: jpeg() })
    const url = urlOf(PATHS.agent.deletes[0], { recnum: seq, attnum: key.attnum })
    // Deletes are GET requests, which a page of another site could trigger using the user's
    // session. Each header is sent alone, so any one of them must be enough to refuse; a referer
    // that cannot be parsed counts as foreign.
    const foreign: Record<string, string>[] = [
      { origin: 'https://evil.example' },
      { referer: 'https://evil.example/page.html' },
      { 'sec-fetch-site': 'cross-site' },
      { referer: 'not a url' },
    ]
    for (const headers of foreign) {
      const res = await agent1.inject({ method: 'GET', url, headers })
      assert.equal(res.statusCode, 403, JSON.stringify(headers))
    }
    assert.equal((await list(agent1, 'agent', seq)).length, 1)
    // From the app's own pages, or from an allowed app origin, it goes through.
    const own: Record<string, string>[] = [
      { host: 'localhost:80', referer: 'http://localhost:80/#/pages/Agents/AgentA' },
      { origin: 'capacitor://localhost', referer: 'capacitor://localhost/index.html' },
      { 'sec-fetch-site': 'same-origin' },
    ]
    for (const headers of own) {
      // Each round needs its own attachment, since a delete that goes through uses it up. This key
      // hides the outer one, whose attachment is the one kept above.
      const key = await uploadOk(agent1, 'agent', { seq, filetype: '代理合同', content: jpeg() })
      const res = await agent1.inject({ method: 'GET', url: urlOf(PATHS.agent.deletes[0], { recnum: seq, attnum: key.attnum }), headers })
      assert.equal(res.body, '1', JSON.stringify(headers))
    }
  })
})

describe('what an upload may hold', () => {
  it('takes the type from the bytes: a PNG named .jpg is stored and served as PNG', async () => {
    const seq = await newOwner('agent')
    // The client name says .jpg and the bytes say PNG; the download must follow the bytes.
    const key = await uploadOk(agent1, 'agent', { seq, filetype: '代理合同', content: png(), filename: 'photo.jpg' })
    const { res } = await download(agent1, 'agent', key)
    assert.equal(res.headers['content-type'], 'image/png')
  })

  it('accepts a HEIC photo', async () => {
    const seq = await newOwner('agent')
    const key = await uploadOk(agent1, 'agent', { seq, filetype: '代理合同', content: heic(), filename: 'IMG_0002.HEIC' })
    assert.equal((await download(agent1, 'agent', key)).res.headers['content-type'], 'image/heic')
  })

  // Each name claims a picture and the contents are not one. The 200,000-byte text checks that a
  // refusal also cleans up when much more follows than is needed to recognise the type.
  const refused: [string, Buffer][] = [
    ['a text file named .jpg', text()],
    ['an SVG named .jpg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['an empty file', Buffer.alloc(0)],
    ['a long text file', Buffer.alloc(200_000, 'a')],
  ]
  for (const [label, content] of refused) {
    it(`refuses ${label} with 415 and keeps nothing`, async () => {
      const seq = await newOwner('agent')
      const before = storedFiles()
      const res = await upload(agent1, 'agent', { seq, filetype: '代理合同', content, filename: 'photo.jpg' })
      assert.equal(res.statusCode, 415)
      // Three places are checked: finished files, files still being received, and the owner's
      // list, so neither bytes nor a row may remain.
      assert.deepEqual(storedFiles(), before)
      assert.deepEqual(incomingFiles(), [])
      assert.deepEqual(await list(agent1, 'agent', seq), [])
    })
  }

  it(`refuses a file over the limit (${LIMIT_MB} MB here) with 413 and keeps nothing; the limit itself is allowed`, async () => {
    const seq = await newOwner('agent')
    // A real PNG filled up with zeros to the exact size. The type is still recognised from the
    // start, so size is the only thing that can be refused: 1,048,577 bytes fail and 1,048,576
    // pass.
    const padded = (size: number) => Buffer.concat([png(), Buffer.alloc(size - png().length)])
    const before = storedFiles()
    const tooBig = await upload(agent1, 'agent', { seq, filetype: '代理合同', content: padded(LIMIT_MB * MB + 1) })
    assert.equal(tooBig.statusCode, 413)
    assert.deepEqual(storedFiles(), before)
    assert.deepEqual(incomingFiles(), [])
    assert.deepEqual(await list(agent1, 'agent', seq), [])
    await uploadOk(agent1, 'agent', { seq, filetype: '代理合同', content: padded(LIMIT_MB * MB) })
  })

  it('keeps path-shaped client names as metadata only; files get server-made names in the data folder', async () => {
    const seq = await newOwner('agent')
    const names = [
      '../../etc/passwd',
      '/etc/passwd',
      '..\\..\\windows\\win.ini',
      'C:\\Users\\x\\photo.jpg',
      'a\u0000b.jpg',
      'file:///data/user/0/app/cache/../../../../etc/hosts',
    ]
    // Taken before the uploads and compared at the end, so a file created by a path in a client
    // name would show up as an extra entry.
    const outside = filesUnder(t.dataDir).filter((f) => !f.startsWith('attachments'))
    for (const filename of names) {
      // The image contents are made from the client name, so reading the stored file back proves
      // that this row points to this upload.
      const key = await uploadOk(agent1, 'agent', { seq, filetype: '代理合同', content: jpeg(filename), filename })
      const row = await t.db.selectFrom('attachments').selectAll().where('attnum', '=', key.attnum).executeTakeFirstOrThrow()
      assert.equal(row.original_name, filename.replace('\u0000', ''))
      assert.match(row.stored_name, /^[0-9a-f]{32}\.jpg$/)
      assert.ok(fs.readFileSync(path.join(attachmentsDir(), row.stored_name)).equals(jpeg(filename)))
    }
    // Covers files left by earlier tests too, so the naming rule is checked for all four image
    // types it allows.
    for (const file of storedFiles()) assert.match(file, /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/)
    // Nothing new appeared anywhere else in the data folder (the database files aside).
    const isDatabase = (f: string) => /^brisaly\.sqlite/.test(f)
    assert.deepEqual(
      filesUnder(t.dataDir).filter((f) => !f.startsWith('attachments') && !isDatabase(f)),
      outside.filter((f) => !isDatabase(f)),
    )
  })
})

describe('bad input', () => {
  it('answers 400 and stores nothing', async () => {
    const seq = await newOwner('agent')
    const file = (content = jpeg()): Part => ({ name: 'file', filename: 'a.jpg', content })
    const field = (name: string, value: string): Part => ({ name, value })
    // Sends the parts exactly as given. The upload helper always adds every field once, so it
    // cannot produce missing, repeated or misnamed parts.
    const send = (parts: Part[]) => {
      const { payload, headers } = multipart(parts)
      return agent1.inject({ method: 'POST', url: urlOf(PATHS.agent.upload), payload, headers })
    }
    // Each request has one defect and is otherwise valid. 营业执照 is a real category, but of
    // contracts, so for an agent it is unknown. A repeated seq is refused even when both values
    // agree.
    const uploads: [string, () => Promise<LightMyRequestResponse>][] = [
      ['no seq', () => send([field('filename', 'a.jpg'), field('filetype', '代理合同'), file()])],
      ['an empty seq', () => send([field('seq', ''), field('filetype', '代理合同'), file()])],
      ['no filetype', () => send([field('seq', seq), file()])],
      ['an unknown filetype', () => send([field('seq', seq), field('filetype', '营业执照'), file()])],
      ['no file', () => send([field('seq', seq), field('filetype', '代理合同')])],
      ['the file under another name', () => send([field('seq', seq), field('filetype', '代理合同'), { ...file(), name: 'image' }])],
      ['a field twice', () => send([field('seq', seq), field('seq', seq), field('filetype', '代理合同'), file()])],
      ['an overlong field', () => send([field('seq', seq), field('filetype', '代理合同'), field('filename', 'x'.repeat(5000)), file()])],
      ['a JSON body', () => agent1.postJson(PATHS.agent.upload, { seq, filetype: '代理合同', filename: 'a.jpg' })],
      ['a form body', () => agent1.postForm(PATHS.agent.upload, { seq, filetype: '代理合同', filename: 'a.jpg' })],
    ]
    for (const [label, request] of uploads) {
      const res = await request()
      assert.equal(res.statusCode, 400, `${label}: ${res.statusCode} ${res.body}`)
    }
    // Looks at the one valid owner used by most of the requests; a request refused only after
    // storing its file would show here or in the next check.
    assert.deepEqual(await list(agent1, 'agent', seq), [])
    assert.deepEqual(incomingFiles(), [])

    // An overlong recnum of 65 characters must be refused as bad input with 400, not looked up and
    // answered with 404. The two delete cases each leave out one half of the key.
    const queries: [string, Record<string, string>][] = [
      [PATHS.agent.newest, {}],
      [PATHS.agent.list, { recnum: 'x'.repeat(65) }],
      [PATHS.agent.location, { recnum: seq }],
      [PATHS.agent.deletes[0], { recnum: seq }],
      [PATHS.agent.deletes[0], { attnum: '1' }],
      [Endpoints.AgentA.GetFileIsNull, { seq }],
      [Endpoints.AgentA.GetFileIsNull, { seq, fileType: '营业执照' }],
      [Endpoints.SeContractA.CheckContractAIsNull, {}],
    ]
    for (const [endpoint, query] of queries) {
      const res = await agent1.get(endpoint, query)
      assert.equal(res.statusCode, 400, `${endpoint} ${JSON.stringify(query)}: ${res.body}`)
    }
  })

  it('answers 404 for an owner that does not exist', async () => {
    // The request is complete and the image is valid, so only the owner is at fault. That gives
    // 404 and not the 400 used for malformed requests, and the received bytes must not stay in the
    // incoming folder.
    assert.equal((await upload(agent1, 'agent', { seq: 'NO-SUCH', filetype: '代理合同', content: jpeg() })).statusCode, 404)
    assert.equal((await agent1.get(PATHS.contract.list, { recnum: 'NO-SUCH' })).statusCode, 404)
    assert.deepEqual(incomingFiles(), [])
  })
})
