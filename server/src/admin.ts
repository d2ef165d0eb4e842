// Administration without SQL:
//   npm run admin -- create-top-level --userid <id> --name <name> [--password-stdin]
//   npm run admin -- reset-password --userid <id> [--password-stdin]
// Without --password-stdin a random password is made and printed once. Settings
// (BRISALY_DATA_DIR, DATABASE_URL) are read from the environment as the server reads them.
import { randomBytes, randomUUID } from 'node:crypto'
import { parseArgs } from 'node:util'
import { RecordStatus, TOP_LEVEL_PARID } from '@brisaly/wire'
import { hashPassword } from './auth/passwords.ts'
import { loadConfig } from './config.ts'
import * as agents from './db/agents.ts'
import { type Db, migrateToLatest, openDatabase } from './db/index.ts'
import { clearFailures } from './db/loginAttempts.ts'
import { endSessionsOfAgent } from './auth/session.ts'
import { assignWaitingReviews } from './services/workflow.ts'
import { nowIso } from './time.ts'

const USAGE = `usage:
  npm run admin -- create-top-level --userid <id> --name <name> [--password-stdin]
  npm run admin -- reset-password --userid <id> [--password-stdin]`

class UsageError extends Error {}

async function readPassword(fromStdin: boolean): Promise<{ password: string; generated: boolean }> {
  if (!fromStdin) return { password: randomBytes(9).toString('base64url'), generated: true }
  let data = ''
  for await (const chunk of process.stdin) data += String(chunk)
  const password = data.replace(/\r?\n$/, '')
  if (!password) throw new UsageError('empty password on stdin')
  return { password, generated: false }
}

export async function createTopLevel(db: Db, userid: string, name: string, password: string): Promise<string> {
  if ((await agents.countRegisteredByPhone(db, userid)) > 0) throw new UsageError(`user id ${userid} is already registered`)
  const now = nowIso()
  const seq = randomUUID()
  const passwordHash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await agents.insertAgent(trx, {
      seq,
      parid: TOP_LEVEL_PARID,
      agentname: null,
      aglevel: 0,
      description: name,
      idcard: null,
      cellphone: userid,
      telnum: null,
      address: null,
      provience: null,
      bank: null,
      bcard: null,
      recstatus: RecordStatus.approved,
      password_hash: passwordHash,
      connid: null,
      filed_by: null,
      created_at: now,
      updated_at: now,
    })
    // A new reviewer shares the work that is already waiting.
    await assignWaitingReviews(trx, seq)
  })
  return seq
}

export async function resetPassword(db: Db, userid: string, password: string): Promise<void> {
  const agent = await agents.findRegisteredByPhone(db, userid)
  if (!agent || agent.recstatus !== RecordStatus.approved) throw new UsageError(`no approved agent with user id ${userid}`)
  await agents.setPasswordHash(db, agent.seq, await hashPassword(password), nowIso())
  await endSessionsOfAgent(db, agent.seq)
  await clearFailures(db, `user:${userid}`)
}

function parseCommandLine(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        userid: { type: 'string' },
        name: { type: 'string' },
        'password-stdin': { type: 'boolean', default: false },
      },
    })
  } catch (error) {
    // An unknown or incomplete option is the user's slip, not a crash.
    throw new UsageError((error as Error).message)
  }
}

async function main(argv: string[]): Promise<void> {
  const { positionals, values } = parseCommandLine(argv)
  const command = positionals[0]
  const userid = values.userid?.trim()
  if (!command || !userid) throw new UsageError('missing command or --userid')

  const { db } = openDatabase(loadConfig())
  try {
    await migrateToLatest(db)
    const { password, generated } = await readPassword(values['password-stdin'] ?? false)
    if (command === 'create-top-level') {
      const name = values.name?.trim()
      if (!name) throw new UsageError('missing --name')
      const seq = await createTopLevel(db, userid, name, password)
      console.log(`created top-level account ${userid} (SEQUENCENUM ${seq})`)
    } else if (command === 'reset-password') {
      await resetPassword(db, userid, password)
      console.log(`password of ${userid} reset; its sessions ended`)
    } else {
      throw new UsageError(`unknown command ${command}`)
    }
    if (generated) console.log(`password: ${password}`)
  } finally {
    await db.destroy()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof UsageError ? `${err.message}\n${USAGE}` : err)
    process.exit(err instanceof UsageError ? 2 : 1)
  })
}
