// The admin command's set-up commands:
//   npm run admin -- init [--company <name>] [--public-origin <url>] [--account <mobile>:<name>] [--account <mobile>:<name>]
//   npm run admin -- update-areas
//   npm run admin -- dev-cert <hostname>
// init asks on the terminal for what its flags leave out.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline/promises'
import { parseArgs } from 'node:util'
import { isIP } from 'node:net'
import selfsigned from 'selfsigned'
import { loadConfig } from './config.ts'
import { migrateToLatest, openDatabase } from './db/index.ts'
import { ADMIN_COMMAND } from './services/actors.ts'
import { createReferenceService } from './services/reference.ts'
import { MOBILE, setUpInstallation, type SetupInput } from './services/setup.ts'

/**
 * Carries the admin command's set-up work from the arguments to the printed result. Each command
 * checks its input first and throws this error for input it can't use, while other failures pass
 * through unchanged. The two commands that touch the database open their own handle, migrate, call
 * a service and destroy the handle in `finally`. The certificate command needs no database: it
 * builds everything in memory, then writes it under the data directory.
 */
export class SetupUsageError extends Error {}

export const SETUP_COMMANDS = new Set(['init', 'update-areas', 'dev-cert'])

export async function setupCommand(command: string, argv: string[]): Promise<void> {
  if (command === 'init') return init(argv)
  if (command === 'update-areas') return updateAreas()
  // Whatever is not one of the two names above ends here, so a name added to `SETUP_COMMANDS` also
  // needs its own branch, or it would run dev-cert.
  return devCert(argv)
}

// ---- init ------------------------------------------------------------------------------------

interface InitAnswers {
  company?: string | undefined
  publicOrigin?: string | undefined
  /**
   * Still the raw MOBILE:NAME texts, in the order given; `completeAnswers` checks and splits them.
   */
  accounts: string[]
}

function parseInit(argv: string[]): InitAnswers {
  try {
    // `parseArgs` is strict by default: an unknown flag, a flag without its value or a stray
    // positional throws, and the catch turns that into a usage error. `multiple` collects repeated
    // `--account` flags into one array.
    const { values } = parseArgs({
      args: argv,
      options: { company: { type: 'string' }, 'public-origin': { type: 'string' }, account: { type: 'string', multiple: true } },
    })
    return { company: values.company?.trim(), publicOrigin: values['public-origin']?.trim(), accounts: values.account ?? [] }
  } catch (error) {
    throw new SetupUsageError((error as Error).message)
  }
}

function checkOrigin(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new SetupUsageError(`--public-origin must be an address such as https://brisaly.example.com, got "${text}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new SetupUsageError(`--public-origin must be http or https, got "${text}"`)
  // Keeps scheme, host and any non-default port only. A path, a trailing slash or an explicit 443
  // on https is dropped, so `init` can append `/console/` to the result.
  return url.origin
}

function checkAccount(text: string): { mobile: string; name: string } {
  // Only the first colon separates: `MOBILE:A:B` gives the name `A:B`. A text without a colon
  // leaves `rest` empty, so the name is empty and the text is refused.
  const [mobile = '', ...rest] = text.split(':')
  const name = rest.join(':').trim()
  if (!MOBILE.test(mobile.trim()) || !name)
    throw new SetupUsageError(`--account must be MOBILE:NAME with an 11-digit mobile number, got "${text}"`)
  return { mobile: mobile.trim(), name }
}

/** What the flags leave out, asked on the terminal; without one, a usage error. */
async function completeAnswers(answers: InitAnswers): Promise<{ input: SetupInput; publicOrigin: string }> {
  // An empty flag counts as left out, since `parseInit` has trimmed it to an empty string. More
  // than two accounts is not "missing"; that is refused further down.
  const missing = !answers.company || !answers.publicOrigin || answers.accounts.length < 2
  // Fails at once when input is piped or run from a script, where nobody could answer a prompt.
  if (missing && !process.stdin.isTTY)
    throw new SetupUsageError('init needs --company, --public-origin and two --account MOBILE:NAME (or a terminal to ask on)')
  // Opened only when something has to be asked. The `rl!` in `ask` relies on this: each condition
  // that leads to a question also makes `missing` true.
  const rl = missing ? createInterface({ input: process.stdin, output: process.stdout }) : undefined
  // Asks again until `check` stops throwing. What `check` returns is discarded and the trimmed
  // text comes back, so callers parse it once more. Bad flags don't get this second chance: they
  // are checked outside `ask` and end the command.
  const ask = async (question: string, check: (text: string) => unknown): Promise<string> => {
    for (;;) {
      const text = (await rl!.question(question)).trim()
      try {
        check(text)
        return text
      } catch (error) {
        console.log(`  ${(error as Error).message}`)
      }
    }
  }
  try {
    const company =
      answers.company ||
      (await ask('Company name (公司名称): ', (t) => {
        if (!t) throw new Error('the company name must not be empty')
      }))
    const publicOrigin = checkOrigin(
      answers.publicOrigin || (await ask('Public origin, as phones reach the server (https://brisaly.example.com): ', checkOrigin)),
    )
    const accounts = answers.accounts.map(checkAccount)
    while (accounts.length < 2) {
      // With one account given by flag, the first question is already for account 2.
      const n = accounts.length + 1
      accounts.push(checkAccount(await ask(`Top-level account ${n}, as MOBILE:NAME (13800000000:张三): `, checkAccount)))
    }
    if (accounts.length > 2) throw new SetupUsageError('init creates two top-level accounts; add more later with create-top-level')
    // Compared after `checkAccount` has trimmed the numbers, and before `init` opens the database.
    if (accounts[0]!.mobile === accounts[1]!.mobile) throw new SetupUsageError('the two accounts need two different mobile numbers')
    if (!company) throw new SetupUsageError('--company must not be empty')
    return { input: { company, accounts }, publicOrigin }
  } finally {
    // An open readline interface keeps listening on stdin and would hold the process open, so it
    // is closed on errors too.
    rl?.close()
  }
}

async function init(argv: string[]): Promise<void> {
  // All answers are complete before the configuration is loaded or the database opened, so a usage
  // error here changes nothing.
  const { input, publicOrigin } = await completeAnswers(parseInit(argv))
  const config = loadConfig()
  const { db } = openDatabase(config)
  try {
    // Has to come before the set-up, which counts accounts and reference entries in tables the
    // migrations provide.
    await migrateToLatest(db)
    const r = await setUpInstallation({ db, config }, input)
    const https = publicOrigin.startsWith('https:')
    const lines = [
      `Brisaly is set up for ${input.company}.`,
      '',
      'Top-level accounts, with one-time passwords shown only now (each signs in with it and then chooses its own):',
      ...r.accounts.map((a) => `  ${a.mobile}  ${a.name}  password: ${a.password}`),
      '',
      `Reference lists: ${r.provinces} provinces (all enabled), ${r.areas} areas; dictionaries: ` +
        Object.entries(r.dictionaries)
          .map(([label, n]) => `${label} ${n}`)
          .join(', '),
      '',
      'Next:',
      `  1. Start the server without demo data, with the public origin:`,
      `       BRISALY_DEMO=0 BRISALY_PUBLIC_ORIGIN=${publicOrigin} HOST=0.0.0.0 npm start` +
        (https ? '' : '\n     (plain http: phones cannot install the app, work offline or remember a password; use https)'),
      `  2. Serve it over https: BRISALY_TLS_CERT and BRISALY_TLS_KEY (npm run admin -- dev-cert <hostname> to try it), or a reverse proxy.`,
      `  3. Sign in at ${publicOrigin}/console/ with each account, then in 省份管理 keep only the provinces the company serves,`,
      `     and check the entries in 字典管理.`,
      `  4. Back up the database (SQLite file in ${config.dataDir}, or pg_dump for PostgreSQL) and the uploaded files in ${config.dataDir}/attachments.`,
    ]
    console.log(lines.join('\n'))
  } catch (error) {
    // Recognised by its wording: `setUpInstallation` refuses a database that has top-level
    // accounts with "this database already has …". Rewording that message means changing this
    // pattern too.
    if (error instanceof Error && /already has/.test(error.message)) throw new SetupUsageError(error.message)
    throw error
  } finally {
    await db.destroy()
  }
}

// ---- update-areas ----------------------------------------------------------------------------

async function updateAreas(): Promise<void> {
  const { db } = openDatabase(loadConfig())
  try {
    await migrateToLatest(db)
    const r = await createReferenceService({ db }).updateAreas(ADMIN_COMMAND)
    console.log(`provinces and areas: ${r.added} added, ${r.renamed.length} renamed, ${r.removed} removed`)
    for (const rename of r.renamed) console.log(`  renamed ${rename}`)
    for (const kept of r.keptInUse) console.log(`  kept ${kept}: no longer in the national list, but records name it`)
  } finally {
    await db.destroy()
  }
}

// ---- dev-cert --------------------------------------------------------------------------------

/** The machine's own addresses, so that a phone may also use the numeric one. */
function ownAddresses(): string[] {
  // Loopback addresses are left out here because `makeDevCertificate` adds them itself.
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => !!a && !a.internal)
    .map((a) => a.address)
}

/**
 * All three are PEM texts, and `cert` holds a chain of two certificates. The authority's private
 * key is not among them, so nothing more can be signed with it after the call.
 */
export interface DevCertificate {
  caCert: string
  cert: string
  key: string
}

/**
 * A certificate authority of its own and a server certificate it signs for `hostname`,
 * localhost and the machine's addresses. Phones trust the authority (installed once); the
 * server certificate stays within the 825 days iOS accepts.
 */
export async function makeDevCertificate(hostname: string, addresses: string[] = ownAddresses()): Promise<DevCertificate> {
  const now = new Date()
  // Both certificates count from the same `now`. The server's 397 days end well before the
  // authority's 3650.
  const until = (days: number) => new Date(now.getTime() + days * 86_400_000)
  // Without a `ca` option the certificate signs itself. `cA` and `keyCertSign` are what let
  // clients accept it as an issuer.
  const ca = await selfsigned.generate([{ name: 'commonName', value: `Brisaly development CA (${hostname})` }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: until(3650),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  })
  // `isIP` gives 0 for a name, so `hostname` lands in exactly one of the two sets: `brisaly.lan`
  // joins `localhost`, a numeric address joins the IPs. Clients match a numeric address against IP
  // entries, not DNS ones. The sets also drop a hostname that is already among the machine's
  // addresses.
  const ips = new Set(['127.0.0.1', '::1', ...addresses, ...(isIP(hostname) ? [hostname] : [])])
  const names = new Set(['localhost', ...(isIP(hostname) ? [] : [hostname])])
  const server = await selfsigned.generate([{ name: 'commonName', value: hostname }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: until(397),
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...[...names].map((value) => ({ type: 2 as const, value })), ...[...ips].map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  })
  // Guarantees a final newline, so that joining two certificates never puts one's END line and the
  // next one's BEGIN line together.
  const pem = (text: string) => (text.endsWith('\n') ? text : `${text}\n`)
  // The server sends its certificate followed by the authority's.
  return { caCert: pem(ca.cert), cert: pem(server.cert) + pem(ca.cert), key: pem(server.private) }
}

async function devCert(argv: string[]): Promise<void> {
  const hostname = argv[0]?.trim()
  // Colons are allowed for IPv6 addresses. Slashes and spaces are not, so a full URL is refused.
  if (!hostname || argv.length > 1 || !/^[A-Za-z0-9.:-]+$/.test(hostname))
    throw new SetupUsageError("dev-cert needs one host name, the one phones use (brisaly.lan, or the machine's address)")
  const dir = path.join(loadConfig().dataDir, 'tls')
  fs.mkdirSync(dir, { recursive: true })
  // Made completely before the first write, so a failure here leaves earlier files as they were.
  // Each run creates a new authority, so phones that installed the previous one need the new file.
  const made = await makeDevCertificate(hostname)
  const files = { ca: path.join(dir, 'brisaly-dev-ca.crt'), cert: path.join(dir, 'server.crt'), key: path.join(dir, 'server.key') }
  fs.writeFileSync(files.ca, made.caCert)
  fs.writeFileSync(files.cert, made.cert)
  fs.writeFileSync(files.key, made.key, { mode: 0o600 })
  // In the printed origin an IPv6 address needs square brackets, or its colons would run into the
  // port: `::1` becomes `[::1]:8080`.
  console.log(
    [
      `Wrote a development certificate for ${hostname} (also localhost and this machine's addresses):`,
      `  ${files.cert}   the server's certificate`,
      `  ${files.key}   its private key (keep it on this machine)`,
      `  ${files.ca}   the authority that signed it: install this one on each phone (see the README, "HTTPS")`,
      '',
      'Start the server with it:',
      `  BRISALY_TLS_CERT=${files.cert} BRISALY_TLS_KEY=${files.key} HOST=0.0.0.0 BRISALY_PUBLIC_ORIGIN=https://${isIP(hostname) === 6 ? `[${hostname}]` : hostname}:8080 npm start`,
      '',
      'For trying out only: a real installation uses a certificate from a public authority.',
    ].join('\n'),
  )
}
