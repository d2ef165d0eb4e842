// Table types of the data layer. Timestamps are ISO-8601 texts (UTC), keys are texts,
// so one set of migrations serves SQLite and PostgreSQL.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export interface AgentsTable {
  /** SEQUENCENUM */
  seq: string
  /** SEQUENCENUM of the parent agent, "-" for a top-level account. */
  parid: string
  agentname: string | null
  aglevel: number | null
  description: string | null
  idcard: string | null
  cellphone: string | null
  telnum: string | null
  address: string | null
  provience: string | null
  bank: string | null
  bcard: string | null
  recstatus: string
  /** argon2id hash; null while the agent cannot sign in. */
  password_hash: string | null
  connid: string | null
  /** seq of the agent who created the record; null for accounts made by the admin command. */
  filed_by: string | null
  created_at: string
  updated_at: string
  /** When the agent was disabled (it cannot sign in); null while enabled. */
  disabled_at: string | null
  /** seq of the account that disabled it, or "admin-command". */
  disabled_by: string | null
  /** 1 while the password is one an administrator set: the sign-in answer asks for a change. */
  password_one_time: Generated<number>
}

/** An agent and each agent above it (depth 1: its parent), itself included at depth 0. */
export interface AgentAncestorsTable {
  agent_seq: string
  ancestor_seq: string
  depth: number
}

export interface ContractsTable {
  seq: string
  /** SEQUENCENUM of the agent the contract belongs to (set by the filing agent). */
  parid: string | null
  contractcode: string | null
  recstatus: string
  cusname: string | null
  scc: string | null
  legalname: string | null
  regcapital: string | null
  bterm: string | null
  address: string | null
  bank: string | null
  bankid: string | null
  contact: string | null
  cellphone: string | null
  shift: string | null
  telphone: string | null
  pcity: string | null
  parea: string | null
  industry: string | null
  elecost: string | null
  vclass: string | null
  vclasskva: string | null
  agent: string | null
  recdate: string | null
  valdate: string | null
  enddate: string | null
  comper: string | null
  cusper: string | null
  hourprod: string | null
  elecfilld: string | null
  remarks: string | null
  filed_by: string
  connid: string | null
  created_at: string
  updated_at: string
}

export type OwnerKind = 'agent' | 'contract'

export interface AttachmentsTable {
  id: Generated<number>
  owner_kind: OwnerKind
  owner_seq: string
  /** Attachment key, unique per owner. */
  attnum: string
  /** Category text, e.g. "身份证正面". */
  file_type: string
  /** The name the client gave; metadata only, never part of a path. */
  original_name: string | null
  /** Server-made file name inside the data folder. */
  stored_name: string
  mime: string
  size: number
  uploaded_by: string
  created_at: string
}

export interface DownloadTokensTable {
  token: string
  attachment_id: number
  expires_at: string
}

export interface SessionsTable {
  /** sha-256 of the session id; the id itself is only in the client's cookie. */
  id_hash: string
  agent_seq: string
  created_at: string
  last_seen_at: string
  /** Absolute expiry; the idle expiry is counted from last_seen_at. */
  expires_at: string
}

export interface ConnIdsTable {
  id: string
  created_at: string
}

export interface TodosTable {
  id: Generated<number>
  /** seq of the agent the item waits for. */
  assignee: string
  /** RESNAME */
  resname: string
  /** RECNUM: key of the record concerned. */
  recnum: string
  formname: string
  created_at: string
  closed_at: string | null
  closed_by: string | null
}

export interface WorkflowAuditTable {
  id: Generated<number>
  formname: string
  recseq: string
  res: string
  btn: string
  actor_seq: string
  /** As sent by the client; recorded, never trusted. */
  empcode: string | null
  empname: string | null
  connid: string | null
  from_status: string
  to_status: string
  at: string
  /** A rejection's reason as the reviewer wrote it; null for other actions and rejections without one. */
  reason: string | null
}

export interface ProvincesTable {
  id: Generated<number>
  name: string
  sort: number
  /** GB/T 2260 code; null for an entry added by hand */
  code: string | null
  /** a disabled province is not offered by the pickers */
  disabled_at: string | null
}

export interface AreasTable {
  id: Generated<number>
  province: string
  name: string
  sort: number
  /** GB/T 2260 code; null for an entry added by hand */
  code: string | null
}

export interface DictsTable {
  id: Generated<number>
  dict_key: string
  value: string
  sort: number
  /** a disabled entry is not offered by the pickers */
  disabled_at: string | null
}

export interface InstallationSettingsTable {
  /** company-name */
  name: string
  value: string
  updated_at: string
}

export interface ReferenceAuditTable {
  id: Generated<number>
  /** province-enable, province-disable, dict-add, dict-rename, dict-reorder, dict-disable, dict-enable, dict-delete, areas-update */
  action: string
  /** the dictionary key, or "provinces" */
  list: string
  entry: string | null
  detail: string | null
  /** seq of the acting account, or "admin-command" */
  actor: string
  at: string
}

export interface LoginAttemptsTable {
  /** "user:<userid>" or "addr:<ip>" */
  key: string
  window_start: string
  failures: number
}

export interface ContractNumbersTable {
  /** yyyymmdd, the server's local date */
  day: string
  /** The last sequence number given out that day. */
  last: number
}

export interface ContractCorrectionsTable {
  id: Generated<number>
  contract_seq: string
  /** The wire field name, e.g. "CUSNAME". */
  field: string
  old_value: string | null
  new_value: string | null
  corrected_by: string
  corrected_at: string
}

export interface RegionalReportsTable {
  /** SEQUENCENUM of the regional report; RECNUM of its monthly reports. */
  seq: string
  provname: string
  /** yyyy-mm */
  semonth: string
  recstatus: string
  /** Total predicted usage as corrected or fixed at submission; null: the sum of the reports. */
  mmelecotssum: string | null
  created_at: string
  updated_at: string
}

export interface MonthlyReportsTable {
  seq: string
  region_seq: string
  contract_seq: string
  /** The signing agent, who fills the report. */
  agent_seq: string
  semonth: string
  provname: string
  recstatus: string
  contractcode: string | null
  scc: string | null
  cusname: string | null
  contact: string | null
  cusphone: string | null
  address: string | null
  agent: string | null
  agentname: string | null
  agentphone: string | null
  /** Decimal texts, 万kw. */
  predictionele: string | null
  sorpmm: string | null
  stoppagedd: number | null
  actualele: string | null
  elepev: string | null
  pevrate: string | null
  mmprofit: string | null
  filldate: string | null
  created_at: string
  updated_at: string
}

export interface UsageImportRunsTable {
  id: Generated<number>
  semonth: string
  /** File name as given. */
  source: string
  sha256: string
  /** seq of the acting account, or "admin-command". */
  actor: string
  dry_run: number
  applied: number
  rows: number
  error_count: number
  /** JSON list of {line, message}. */
  errors: string
  at: string
}

export interface MonthlyAuditTable {
  id: Generated<number>
  /** open-month, fill, total, submit, approve, import */
  action: string
  semonth: string
  region_seq: string | null
  report_seq: string | null
  /** seq of the acting account, "admin-command" or "scheduler". */
  actor: string
  /** JSON: what changed. */
  detail: string
  at: string
}

/** Integer fen; PostgreSQL's bigint arrives as text. */
export type Fen = number | string | bigint

export interface AccountAuditTable {
  id: Generated<number>
  /** create-top-level, reset-password, disable, enable, and the steps of a request */
  action: string
  /** the account acted on; null for the steps of a creation request before the account exists */
  agent_seq: string | null
  /** seq of the acting account, or "admin-command" */
  actor: string
  detail: string | null
  at: string
  /** the request a step of a request belongs to */
  request_id: number | null
}

/** A company account's request to create, reset or disable another company account, decided by a second person. */
export interface AccountRequestsTable {
  id: Generated<number>
  /** create, reset-password, disable */
  action: string
  /** the account acted on; for a creation, null until the account is created */
  agent_seq: string | null
  requested_by: string
  requested_at: string
  expires_at: string
  /** pending, approved, refused, expired */
  status: string
  decided_by: string | null
  decided_at: string | null
  /** the name and mobile number of the account a creation makes */
  new_name: string | null
  new_mobile: string | null
}

export interface ProfitRatesTable {
  id: Generated<number>
  /** yuan per kWh, decimal text */
  margin: string
  /** percent of the contract's profit for its signing agent, decimal text */
  direct: string
  /** percents by distance above the signer, comma-separated ("10,5": parent, grandparent) */
  team: string
  set_by: string
  at: string
}

export interface ProfitMonthsTable {
  semonth: string
  /** the rates the month keeps once computed */
  rate_id: number
  first_computed_at: string
  computed_at: string
}

/** The computation of a month writing in steps, by the run that writes it. */
export interface ProfitRunsTable {
  semonth: string
  run: string
  started_at: string
}

export interface ProfitItemsTable {
  statement_seq: string
  report_seq: string
  agent_seq: string
  semonth: string
  /** 0: the signing agent; 1: its parent; ... */
  distance: number
  myprofit_fen: Fen
}

export interface AgentStatementsTable {
  seq: string
  agent_seq: string
  semonth: string
  direct_fen: Fen
  team_fen: Fen
  /** usage of the agent's direct contracts in the month, 万kw */
  month_ele: string
  /** cumulative usage of its direct contracts up to this month, 万kw */
  total_ele: string
  /** cumulative profit up to this month */
  total_fen: Fen
}

export interface CompanyStatementsTable {
  seq: string
  semonth: string
  profit_fen: Fen
  actualele: string
  craccount: number
  /** the whole ranking as its JSON answer */
  ranking_json: string | null
}

export interface ProfitRankingsTable {
  company_seq: string
  ranking: number
  agent_seq: string
  agentname: string
  actualele: string
}

/** An opening of a month under way (or interrupted), until an opening of that month completes. */
export interface MonthOpeningsTable {
  id: Generated<number>
  semonth: string
  started_at: string
}

export interface Database {
  agents: AgentsTable
  agent_ancestors: AgentAncestorsTable
  contracts: ContractsTable
  attachments: AttachmentsTable
  download_tokens: DownloadTokensTable
  sessions: SessionsTable
  conn_ids: ConnIdsTable
  todos: TodosTable
  workflow_audit: WorkflowAuditTable
  provinces: ProvincesTable
  areas: AreasTable
  dicts: DictsTable
  login_attempts: LoginAttemptsTable
  contract_numbers: ContractNumbersTable
  contract_corrections: ContractCorrectionsTable
  regional_reports: RegionalReportsTable
  monthly_reports: MonthlyReportsTable
  usage_import_runs: UsageImportRunsTable
  monthly_audit: MonthlyAuditTable
  profit_rates: ProfitRatesTable
  profit_months: ProfitMonthsTable
  profit_runs: ProfitRunsTable
  profit_items: ProfitItemsTable
  agent_statements: AgentStatementsTable
  company_statements: CompanyStatementsTable
  profit_rankings: ProfitRankingsTable
  account_audit: AccountAuditTable
  account_requests: AccountRequestsTable
  month_openings: MonthOpeningsTable
  reference_audit: ReferenceAuditTable
  installation_settings: InstallationSettingsTable
}

export type AgentRow = Selectable<AgentsTable>
export type NewAgent = Insertable<AgentsTable>
export type AgentUpdate = Updateable<AgentsTable>
export type ContractRow = Selectable<ContractsTable>
export type NewContract = Insertable<ContractsTable>
export type ContractUpdate = Updateable<ContractsTable>
export type AttachmentRow = Selectable<AttachmentsTable>
export type NewAttachment = Insertable<AttachmentsTable>
export type TodoRow = Selectable<TodosTable>
export type NewWorkflowAudit = Insertable<WorkflowAuditTable>
export type ContractCorrectionRow = Selectable<ContractCorrectionsTable>
export type NewContractCorrection = Insertable<ContractCorrectionsTable>
export type RegionalReportRow = Selectable<RegionalReportsTable>
export type MonthlyReportRow = Selectable<MonthlyReportsTable>
export type NewMonthlyReport = Insertable<MonthlyReportsTable>
