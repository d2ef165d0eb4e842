import type { Migration } from 'kysely'
import * as m001 from './001_initial.ts'
import * as m002 from './002_unique_registered_cellphone.ts'
import * as m010 from './010_contract_numbers.ts'
import * as m011 from './011_contract_corrections.ts'
import * as m012 from './012_contract_list_order.ts'
import * as m013 from './013_contract_region_index.ts'
import * as m020 from './020_monthly_cycle.ts'
import * as m040 from './040_expiry_indexes.ts'
import * as m041 from './041_filed_list_order.ts'
import * as m060 from './060_profits.ts'
import * as m061 from './061_ranking_answer.ts'
import * as m070 from './070_account_audit.ts'
import * as m080 from './080_month_openings.ts'
import * as m085 from './085_console_read_indexes.ts'
import * as m090 from './090_profit_steps.ts'
import * as m095 from './095_province_report_list.ts'
import * as m096 from './096_company_item_list.ts'
import * as m100 from './100_agent_report_list.ts'
import * as m110 from './110_agent_ancestors.ts'
import * as m120 from './120_account_requests.ts'
import * as m121 from './121_account_creation_requests.ts'
import * as m130 from './130_reference_lists.ts'
import * as m131 from './131_installation_settings.ts'
import * as m140 from './140_profit_runs.ts'
import * as m150 from './150_rejection_reasons.ts'

/** Every migration, in order. Names are fixed once released. */
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_unique_registered_cellphone': m002,
  '010_contract_numbers': m010,
  '011_contract_corrections': m011,
  '012_contract_list_order': m012,
  '013_contract_region_index': m013,
  '020_monthly_cycle': m020,
  '040_expiry_indexes': m040,
  '041_filed_list_order': m041,
  '060_profits': m060,
  '061_ranking_answer': m061,
  '070_account_audit': m070,
  '080_month_openings': m080,
  '085_console_read_indexes': m085,
  '090_profit_steps': m090,
  '095_province_report_list': m095,
  '096_company_item_list': m096,
  '100_agent_report_list': m100,
  '110_agent_ancestors': m110,
  '120_account_requests': m120,
  '121_account_creation_requests': m121,
  '130_reference_lists': m130,
  '131_installation_settings': m131,
  '140_profit_runs': m140,
  '150_rejection_reasons': m150,
}
