import type { Migration } from 'kysely'
import * as m001 from './001_initial.ts'
import * as m002 from './002_unique_registered_cellphone.ts'
import * as m020 from './020_monthly_cycle.ts'

/** Every migration, in order. Names are fixed once released. */
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_unique_registered_cellphone': m002,
  '020_monthly_cycle': m020,
}
