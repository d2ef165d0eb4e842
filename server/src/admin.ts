// Administration without SQL:
//   npm run admin -- create-top-level --userid <id> --name <name> [--password-stdin]
//   npm run admin -- reset-password --userid <id> [--password-stdin]
//   npm run admin -- open-month <yyyy-mm>
//   npm run admin -- import-usage --month <yyyy-mm> [--dry-run] <file.csv|file.xlsx>
//   npm run admin -- month-status <yyyy-mm>
//   npm run admin -- profit-rates [--margin <yuan/kWh> --direct <%> --team <%,%,...>]
//   npm run admin -- compute-profits --month <yyyy-mm> [--current-rates]
//   npm run admin -- init | update-areas | dev-cert <hostname>   (setup-commands.ts)
// Without --password-stdin a random password is made and printed once. Settings
// (BRISALY_DATA_DIR, DATABASE_URL) are read from the environment as the server reads them.
import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { meetsPasswordRule, RecordStatus } from '@brisaly/wire'
import { loadConfig } from './config.ts'
import * as agents from './db/agents.ts'
import { type Db, migrateToLatest, openDatabase } from './db/index.ts'
import { createAccountService, generatePassword } from './services/accounts.ts'
import { AppError, Conflict } from './errors.ts'
import { ADMIN_COMMAND, importUsage, monthStatus, openMonth, type OpenMonthResult } from './services/monthly/index.ts'
import { formatOf, readBoundsOf, readUsageFile } from './reads/usage-file.ts'
import { yuan } from './figures.ts'
import { computeMonthCommand } from './services/profits/computation.ts'
import { rateHistory, setRates } from './services/profits/rates.ts'
import { SETUP_COMMANDS, SetupUsageError, setupCommand } from './setup-commands.ts'

/**
 * Printed by the entry point below the message of a usage error, so a new command or option has to
 * be added here by hand as well as in the parser.
 */
const USAGE = `usage:
  npm run admin -- create-top-level --userid <id> --name <name> [--password-stdin]
  npm run admin -- reset-password --userid <id> [--password-stdin]
  npm run admin -- open-month <yyyy-mm>
  npm run admin -- import-usage --month <yyyy-mm> [--dry-run] <file.csv|file.xlsx>
  npm run admin -- month-status <yyyy-mm>
  npm run admin -- profit-rates [--margin <yuan/kWh> --direct <%> --team <%,%,...>]
  npm run admin -- compute-profits --month <yyyy-mm> [--current-rates]
  npm run admin -- init [--company <name> --public-origin <url> --account <mobile>:<name> --account <mobile>:<name>]
  npm run admin -- update-areas
  npm run admin -- dev-cert <hostname>`

/**
 * Marks a mistake in how the command was called. The entry point prints its message with USAGE and
 * exits with 2, while other failures exit with 1 and no usage text.
 */
class UsageError extends Error {}

/** How often a long opening tells how far it is. */
const PROGRESS_EVERY_MS = 3000

/**
 * The `generated` flag travels with the password because callers use it twice: it becomes the
 * account's `oneTime` setting, and it decides whether the password is printed at the end.
 */
async function readPassword(fromStdin: boolean): Promise<{ password: string; generated: boolean }> {
  if (!fromStdin) return { password: generatePassword(), generated: true }
  let data = ''
  for await (const chunk of process.stdin) data += String(chunk)
  // Only one final line break is dropped, the one `echo` adds: "abc12345\n" becomes "abc12345".
  // Spaces and earlier line breaks stay part of the password, and a lone line break counts as
  // empty.
  const password = data.replace(/\r?\n$/, '')
  if (!password) throw new UsageError('empty password on stdin')
  // A generated password is random and one-time; one chosen by hand follows the rule.
  if (!meetsPasswordRule(password)) throw new UsageError('the password needs at least 8 characters with letters and digits')
  return { password, generated: false }
}

/** The admin command's account creation; a password it generated is one-time. */
export async function createTopLevel(db: Db, userid: string, name: string, password: string, oneTime = false): Promise<string> {
  try {
    return await createAccountService({ db, config: loadConfig() }).createTopLevel({
      userid,
      name,
      password,
      oneTime,
      actor: ADMIN_COMMAND,
    })
  } catch (error) {
    // A taken user id is something the operator can correct, so it becomes a usage error; anything
    // else passes through unchanged and ends with exit code 1.
    if (error instanceof Conflict) throw new UsageError(`user id ${userid} is already registered`)
    throw error
  }
}

/**
 * Finds the agent by mobile number, which is what the user id is here, then hands its `seq` to the
 * account service, which does the change.
 */
export async function resetPassword(db: Db, userid: string, password: string, oneTime = false): Promise<void> {
  const agent = await agents.findRegisteredByPhone(db, userid)
  // An agent that exists but is still a draft or awaiting review is refused with the same message
  // as an unknown number.
  if (!agent || agent.recstatus !== RecordStatus.approved) throw new UsageError(`no approved agent with user id ${userid}`)
  await createAccountService({ db, config: loadConfig() }).resetPassword(agent.seq, { password, oneTime, actor: ADMIN_COMMAND })
}

/**
 * One option table serves every command except the setup ones. An unknown option is refused, but
 * an option belonging to another command is parsed and then ignored, such as --margin given to
 * month-status.
 */
function parseCommandLine(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        userid: { type: 'string' },
        name: { type: 'string' },
        'password-stdin': { type: 'boolean', default: false },
        month: { type: 'string' },
        'dry-run': { type: 'boolean', default: false },
        margin: { type: 'string' },
        direct: { type: 'string' },
        team: { type: 'string' },
        'current-rates': { type: 'boolean', default: false },
      },
    })
  } catch (error) {
    // An unknown or incomplete option is the user's slip, not a crash.
    throw new UsageError((error as Error).message)
  }
}

/**
 * Commands that `main` passes to `monthCommand` before it asks for --userid. A name added here
 * needs its own branch there, since the last branch takes whatever is left.
 */
const MONTH_COMMANDS = new Set(['open-month', 'import-usage', 'month-status'])

/** A month argument; a usage error otherwise. */
function monthArgument(text: string | undefined): string {
  // The pattern wants two digits from 01 to 12 for the month: " 2024-05 " passes and is trimmed,
  // while "2024-5" and "2024-13" are refused.
  if (!text || !/^\d{4}-(0[1-9]|1[0-2])$/.test(text.trim())) throw new UsageError(`missing or malformed month (yyyy-mm): ${text ?? ''}`)
  return text.trim()
}

async function main(argv: string[]): Promise<void> {
  // Setup commands must leave before `parseCommandLine`, which would reject options of theirs such
  // as --company or --account as unknown.
  if (argv[0] && SETUP_COMMANDS.has(argv[0])) return setupCommand(argv[0], argv.slice(1))
  const { positionals, values } = parseCommandLine(argv)
  const command = positionals[0]
  if (command && MONTH_COMMANDS.has(command)) return monthCommand(command, positionals.slice(1), values)
  if (command === 'profit-rates' || command === 'compute-profits') return profitCommand(command, values)
  const userid = values.userid?.trim()
  // From here on a command works on one account. One that takes no --userid has to be dispatched
  // above this line, or it ends in this error.
  if (!command || !userid) throw new UsageError('missing command or --userid')

  const { db } = openDatabase(loadConfig())
  try {
    // The schema is brought up to date first, because the account queries below expect the current
    // tables.
    await migrateToLatest(db)
    // Read inside the `try`, so that an empty or too weak password still closes the database on
    // its way out.
    const { password, generated } = await readPassword(values['password-stdin'] ?? false)
    if (command === 'create-top-level') {
      const name = values.name?.trim()
      if (!name) throw new UsageError('missing --name')
      const seq = await createTopLevel(db, userid, name, password, generated)
      console.log(`created top-level account ${userid} (SEQUENCENUM ${seq})`)
    } else if (command === 'reset-password') {
      await resetPassword(db, userid, password, generated)
      console.log(`password of ${userid} reset; its sessions ended`)
    } else {
      throw new UsageError(`unknown command ${command}`)
    }
    // Reached only after the account was created or reset, so a failed command shows no password.
    // One read from stdin is not echoed.
    if (generated) console.log(`password: ${password}`)
  } finally {
    // Success does not call process.exit, so a connection left open here could keep the process
    // from ending.
    await db.destroy()
  }
}

/** The monthly cycle's commands. A refused import exits with 1 after listing every error. */
async function monthCommand(
  command: string,
  args: string[],
  values: { month?: string | undefined; 'dry-run'?: boolean | undefined },
): Promise<void> {
  // import-usage takes its month from --month because its positional argument is the file; for the
  // other two the month is the positional argument itself.
  const month = monthArgument(command === 'import-usage' ? values.month : args[0])
  // A relative file is taken from where the command was started, as the data folder is.
  const file = command === 'import-usage' && args[0] ? path.resolve(process.env.INIT_CWD || process.cwd(), args[0]) : undefined
  const format = file ? formatOf(file) : null
  if (command === 'import-usage' && (!file || !format)) throw new UsageError('import-usage needs one .csv or .xlsx file')
  // Checked before the database is opened, so a mistyped path fails without running migrations.
  if (file && !fs.existsSync(file)) throw new UsageError(`no such file: ${file}`)

  const config = loadConfig()
  const { db } = openDatabase(config)
  try {
    await migrateToLatest(db)
    if (command === 'open-month') {
      // A big network takes most of a minute: what is done so far, every few seconds.
      let told = Date.now()
      const progress = (sofar: Readonly<OpenMonthResult>) => {
        // `told` starts at the beginning of the opening, so one that takes under three seconds
        // prints nothing. With calls after 2.9, 3.1 and 5 seconds, only the one at 3.1 prints, and
        // the next line can come from 6.1 on.
        if (Date.now() - told < PROGRESS_EVERY_MS) return
        told = Date.now()
        // Progress goes to stderr, leaving stdout with just the final result.
        console.error(
          `opening ${month}: ${sofar.contractsInForce} contracts in force so far; ${sofar.reportsCreated} monthly reports created`,
        )
      }
      const r = await openMonth(db, month, ADMIN_COMMAND, undefined, { progress })
      console.log(
        `opened ${r.month}: ${r.contractsInForce} contracts in force; created ${r.regionsCreated} regional and ${r.reportsCreated} monthly reports; ` +
          `opened ${r.entryItemsOpened} entry and ${r.reviewItemsOpened} review items` +
          (r.skippedRegionClosed ? `; ${r.skippedRegionClosed} contracts left out (their region was already submitted)` : '') +
          (r.skippedWithoutAgent ? `; ${r.skippedWithoutAgent} contracts left out (no registered signing agent)` : ''),
      )
    } else if (command === 'import-usage') {
      // The assertions on `file` and `format` hold because import-usage without either was refused
      // above.
      const read = await readUsageFile(fs.createReadStream(file!), format!, readBoundsOf(config))
      const dryRun = values['dry-run'] ?? false
      // Errors found while reading the file are handed over with the rows instead of stopping
      // here, and a dry run takes the same call.
      const result = await importUsage(db, {
        month,
        rows: read.rows,
        fileErrors: read.fileErrors,
        source: path.basename(file!),
        sha256: read.sha256,
        actor: ADMIN_COMMAND,
        dryRun,
      })
      for (const e of result.errors) console.error(`line ${e.line}: ${e.message}`)
      if (result.errors.length > 0) {
        console.error(`${file}: ${result.errors.length} errors in ${result.rows} rows; nothing imported`)
        // Sets the exit code instead of exiting at once, so the `finally` block still closes the
        // database. A dry run that finds errors exits with 1 too.
        process.exitCode = 1
      } else {
        console.log(
          dryRun
            ? `${file}: ${result.rows} rows checked, no errors (dry run: nothing imported)`
            : `${file}: imported ${result.rows} rows into ${month}`,
        )
      }
    } else {
      for (const line of await monthStatus(db, month)) console.log(line)
    }
  } finally {
    await db.destroy()
  }
}

/** The profit commands: show or change the rates, compute a month. */
async function profitCommand(
  command: 'profit-rates' | 'compute-profits',
  values: {
    month?: string | undefined
    margin?: string | undefined
    direct?: string | undefined
    team?: string | undefined
    'current-rates'?: boolean | undefined
  },
): Promise<void> {
  const month = command === 'compute-profits' ? monthArgument(values.month) : ''
  // Compared with undefined rather than tested for truth, because --team "" is a real value
  // meaning no team rates.
  const changing = values.margin !== undefined || values.direct !== undefined || values.team !== undefined
  // Naming none of the three just lists the rates; naming one or two is refused before the
  // database is opened.
  if (changing && (values.margin === undefined || values.direct === undefined || values.team === undefined))
    throw new UsageError('a rate change names all three: --margin, --direct and --team (--team "" for none)')
  const { db } = openDatabase(loadConfig())
  try {
    await migrateToLatest(db)
    if (command === 'compute-profits') {
      const r = await computeMonthCommand(db, month, values['current-rates'] ?? false)
      console.log(
        `computed ${r.month} with rates #${r.rates.id} (margin ${r.rates.margin} yuan/kWh, direct ${r.rates.direct} %, team ${r.rates.team.join(' / ') || 'none'} %): ` +
          `${r.reports} monthly reports, ${r.items} items, ${r.statements} agent statements, profit ${yuan(r.profitFen)} yuan`,
      )
      return
    }
    if (changing) {
      // "5, 3" becomes ["5", "3"]. The empty case is handled apart because splitting an empty text
      // gives a list with one empty entry, not an empty list.
      const team = values.team!.trim() === '' ? [] : values.team!.split(',').map((t) => t.trim())
      try {
        const v = await setRates(db, { margin: values.margin!.trim(), direct: values.direct!.trim(), team }, ADMIN_COMMAND)
        console.log(`rates #${v.id} in force from now on, for months computed for the first time after ${v.at}`)
      } catch (error) {
        // `setRates` reports a refused value as a RangeError, which is shown as a usage error;
        // other failures keep their own type.
        if (error instanceof RangeError) throw new UsageError(error.message)
        throw error
      }
    }
    // Runs after a change as well as for a plain listing, so the operator sees the new version
    // among the others.
    const { versions, pinned } = await rateHistory(db)
    console.log('rates (the newest is in force):')
    for (const v of versions)
      console.log(
        `  #${v.id}  from ${v.at}  margin ${v.margin} yuan/kWh  direct ${v.direct} %  team ${v.team.join(' / ') || 'none'} %  (${v.setBy})`,
      )
    console.log(pinned.length ? 'computed months and the rates they keep:' : 'no month computed yet')
    for (const p of pinned) console.log(`  ${p.semonth}  rates #${p.rate_id}  last computed ${p.computed_at}`)
  } finally {
    await db.destroy()
  }
}

// Runs the command only when this module is the script being started; importing `createTopLevel`
// or `resetPassword` from elsewhere starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    if (err instanceof UsageError || err instanceof SetupUsageError) console.error(`${err.message}\n${USAGE}`)
    else console.error(err instanceof AppError ? err.message : err)
    // By the time `main` rejects, its `finally` blocks have closed the database, so exiting at
    // once cuts off no cleanup.
    process.exit(err instanceof UsageError || err instanceof SetupUsageError ? 2 : 1)
  })
}
