// The first-run set-up of an installation: the company's name and its first two top-level
// accounts (so that one can review what the other files from the first day), on a database
// that has none yet. The reference lists are already there: the migrations load them.
import { Conflict } from '../errors.ts'
import { countTopLevelAccounts, writeSetting } from '../db/installation.ts'
import { countAreas, listDict, listProvinces } from '../db/reference.ts'
import { DICTIONARY_LABELS } from '@brisaly/wire'
import { nowIso } from '../time.ts'
import { ADMIN_COMMAND } from './actors.ts'
import { createAccountService, generatePassword } from './accounts.ts'
import type { ServiceDeps } from './deps.ts'

export interface SetupInput {
  company: string
  accounts: { mobile: string; name: string }[]
}

export interface SetupResult {
  accounts: { mobile: string; name: string; seq: string; password: string }[]
  provinces: number
  areas: number
  /** entries of each dictionary, by its label */
  dictionaries: Record<string, number>
}

export const MOBILE = /^1[3-9]\d{9}$/

export async function setUpInstallation({ db, config }: Pick<ServiceDeps, 'db' | 'config'>, input: SetupInput): Promise<SetupResult> {
  const accountService = createAccountService({ db, config })
  const existing = await countTopLevelAccounts(db)
  if (existing > 0)
    throw new Conflict(
      `this database already has ${existing} top-level account(s): init sets up an empty one only (add accounts with create-top-level)`,
    )
  await writeSetting(db, 'company-name', input.company, nowIso())
  const accounts: SetupResult['accounts'] = []
  for (const { mobile, name } of input.accounts) {
    const password = generatePassword()
    const seq = await accountService.createTopLevel({ userid: mobile, name, password, oneTime: true, actor: ADMIN_COMMAND })
    accounts.push({ mobile, name, seq, password })
  }
  const dictionaries: Record<string, number> = {}
  for (const [key, label] of Object.entries(DICTIONARY_LABELS)) dictionaries[label] = (await listDict(db, key)).length
  return { accounts, provinces: (await listProvinces(db)).length, areas: await countAreas(db), dictionaries }
}
