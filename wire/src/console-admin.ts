// The company console's accounts, contracts and audit trail: paths, query keys and answers.
// Fields travel camelCase in the order given here; times are ISO-8601 UTC texts, dates
// "yyyy-mm-dd" as the records hold them.

/** Paths of the console's account, contract and audit endpoints, relative to the server's base URL. */
export const ConsoleAdminPaths = {
  /** GET → ConsoleMe; the one console route an ordinary agent may call. */
  me: 'api/console/me',
  /**
   * GET (ConsoleAgentQuery) → ConsoleAgentList; POST ConsoleAgentCreate → ConsoleAgentCreated, or
   * 202 ConsoleAccountRequestFiled while another enabled company account exists: the creation
   * waits for its approval.
   */
  agents: 'api/console/agents',
  /** GET (ConsoleContractQuery) → ConsoleContractList. */
  contracts: 'api/console/contracts',
  /** GET (ConsoleAuditQuery) → ConsoleAuditList. */
  audit: 'api/console/audit',
  /** GET (the ConsoleContractQuery filters) → an XLSX file of the contract table. */
  contractExport: 'api/console/exports/contracts.xlsx',
  /** GET → ConsoleAccountRequestList: the requests waiting for a second person. */
  accountRequests: 'api/console/account-requests',
} as const

/**
 * POST → ConsolePasswordReset; for another company account 202 ConsoleAccountRequestFiled
 * instead: the reset waits for a second person.
 */
export function consoleResetPasswordPath(seq: string): string {
  return `${ConsoleAdminPaths.agents}/${encodeURIComponent(seq)}/reset-password`
}

/** POST → ConsoleAgentRow; for another company account 202 ConsoleAccountRequestFiled, as a reset. */
export function consoleDisableAgentPath(seq: string): string {
  return `${ConsoleAdminPaths.agents}/${encodeURIComponent(seq)}/disable`
}

/** POST → ConsoleAgentRow. */
export function consoleEnableAgentPath(seq: string): string {
  return `${ConsoleAdminPaths.agents}/${encodeURIComponent(seq)}/enable`
}

/** POST → ConsoleAccountRequestDecided: the request approved (a subject's own: confirmed) and carried out. */
export function consoleApproveRequestPath(id: number): string {
  return `${ConsoleAdminPaths.accountRequests}/${id}/approve`
}

/** POST → ConsoleAccountRequestDecided: the request refused; nothing changes. */
export function consoleRefuseRequestPath(id: number): string {
  return `${ConsoleAdminPaths.accountRequests}/${id}/refuse`
}

/** GET → ConsoleCorrectionList. */
export function consoleContractCorrectionsPath(seq: string): string {
  return `${ConsoleAdminPaths.contracts}/${encodeURIComponent(seq)}/corrections`
}

/** Rows a list answers when the query names no limit, and the most it answers. */
export const CONSOLE_PAGE_DEFAULT_LIMIT = 50
export const CONSOLE_PAGE_MAX_LIMIT = 200

/** Query keys of the lists, in the order they travel. Every key is optional; an empty value is no filter. */
export const CONSOLE_AGENT_QUERY_KEYS = ['keyword', 'level', 'status', 'offset', 'limit'] as const
export const CONSOLE_CONTRACT_FILTER_KEYS = ['keyword', 'province', 'area', 'status', 'dateFrom', 'dateTo'] as const
export const CONSOLE_CONTRACT_QUERY_KEYS = [...CONSOLE_CONTRACT_FILTER_KEYS, 'offset', 'limit'] as const
export const CONSOLE_AUDIT_QUERY_KEYS = ['actor', 'kind', 'dateFrom', 'dateTo', 'offset', 'limit'] as const

export type ConsoleAgentQuery = Partial<Record<(typeof CONSOLE_AGENT_QUERY_KEYS)[number], string>>
export type ConsoleContractFilter = Partial<Record<(typeof CONSOLE_CONTRACT_FILTER_KEYS)[number], string>>
export type ConsoleContractQuery = Partial<Record<(typeof CONSOLE_CONTRACT_QUERY_KEYS)[number], string>>
export type ConsoleAuditQuery = Partial<Record<(typeof CONSOLE_AUDIT_QUERY_KEYS)[number], string>>

/** The signed-in account as the console sees it. */
export interface ConsoleMe {
  seq: string
  name: string
  /** the mobile number, or the user id of an account that signs in without one */
  mobile: string
  /** a company account (PARID "-"), the only kind the console serves */
  topLevel: boolean
}

/** Values of the agent list's `status` filter. */
export const ConsoleAgentStatus = {
  enabled: 'enabled',
  disabled: 'disabled',
} as const

export interface ConsoleAgentRow {
  seq: string
  name: string | null
  mobile: string | null
  /** AGLEVEL: 0 for a company account, 1 below it, ... */
  level: number | null
  /** the parent agent's name; null for a company account */
  parentName: string | null
  province: string | null
  recstatus: string
  disabled: boolean
  createdAt: string
}

export interface ConsoleAgentList {
  total: number
  rows: ConsoleAgentRow[]
}

/** Body of a new company account. */
export interface ConsoleAgentCreate {
  name: string
  mobile: string
}

/** The new company account with its one-time password (shown once; changed at first sign-in). */
export interface ConsoleAgentCreated {
  seq: string
  mobile: string
  password: string
}

/** A reset password: one-time, changed at the next sign-in. */
export interface ConsolePasswordReset {
  password: string
}

// ---- steps on another company account: a second person decides ----------------------------
// Resetting the password of, or disabling, another company account files a request. A third
// company account (neither the requester nor the subject) approves or refuses it; with no
// third enabled company account, the subject itself confirms or refuses it once signed in.
// Creating a company account while another enabled one exists files a request too, which any
// company account but the requester decides; the account exists once it is approved.
// The one-time password of a reset or a creation is answered only to whoever approves it.

export const AccountRequestAction = {
  create: 'create',
  resetPassword: 'reset-password',
  disable: 'disable',
} as const
export type AccountRequestActionValue = (typeof AccountRequestAction)[keyof typeof AccountRequestAction]

/** What each request asks for, as people read it. */
export const ACCOUNT_REQUEST_LABELS: Record<AccountRequestActionValue, string> = {
  create: '新建公司账号',
  'reset-password': '重置密码',
  disable: '停用账号',
}

/**
 * Who decides a request: a third company account, or (only two enabled) the subject itself.
 * A creation has no subject yet: any company account but the requester decides it ("third").
 */
export type AccountRequestDecider = 'third' | 'subject'

/** How long a request waits for its decision before it expires. */
export const ACCOUNT_REQUEST_TTL_HOURS = 72

export interface ConsoleAccountRequest {
  id: number
  action: AccountRequestActionValue
  /** the account acted on; null for a creation not carried out (its name and mobile number follow) */
  subjectSeq: string | null
  subjectName: string | null
  subjectMobile: string | null
  requesterSeq: string
  requesterName: string | null
  requestedAt: string
  expiresAt: string
  status: 'pending' | 'approved' | 'refused' | 'expired'
  /** who decides it as things stand: changes when company accounts are added or disabled */
  decider: AccountRequestDecider
  /** whether the signed-in account may approve or refuse it */
  canDecide: boolean
}

export interface ConsoleAccountRequestList {
  rows: ConsoleAccountRequest[]
}

/** The 202 answer of a creation, or a reset or disable of another company account: nothing changed yet. */
export interface ConsoleAccountRequestFiled {
  request: ConsoleAccountRequest
}

export interface ConsoleAccountRequestDecided {
  request: ConsoleAccountRequest
  /** the one-time password of an approved reset or creation; null otherwise */
  password: string | null
}

export interface ConsoleContractRow {
  seq: string
  contractCode: string | null
  customer: string | null
  province: string | null
  area: string | null
  agentName: string | null
  agentMobile: string | null
  recstatus: string
  /** RECDATE, the signing date */
  signedOn: string | null
  validFrom: string | null
  validTo: string | null
  createdAt: string
  /** the number of correction history rows */
  corrections: number
}

export interface ConsoleContractList {
  total: number
  rows: ConsoleContractRow[]
}

/** One changed field of a contract correction. */
export interface ConsoleCorrectionRow {
  at: string
  actorSeq: string
  actorName: string | null
  /** the record field (CUSNAME, PCITY, ...) */
  field: string
  /** its label as the forms show it */
  label: string
  oldValue: string | null
  newValue: string | null
}

export interface ConsoleCorrectionList {
  rows: ConsoleCorrectionRow[]
}

/** Kinds of the audit trail, with the labels of its filter. */
export const AUDIT_KIND_LABELS = {
  workflow: '工作流',
  correction: '合同修正',
  month: '月度',
  import: '用电导入',
  rate: '收益费率',
  account: '账号',
  reference: '基础数据',
} as const
export type AuditKind = keyof typeof AUDIT_KIND_LABELS
export const AUDIT_KINDS = Object.keys(AUDIT_KIND_LABELS) as AuditKind[]

export interface AuditRow {
  at: string
  kind: AuditKind
  actorSeq: string | null
  actorName: string | null
  /** what was done, as a person reads it ("审核通过", "停用账号") */
  action: string
  /** what it was done to ("代理人 张三 13900000001", "浙江省 2026-12 区域报表") */
  subject: string
  detail: string | null
}

export interface ConsoleAuditList {
  total: number
  rows: AuditRow[]
}

/** Texts the console's account endpoints answer. */
export const ConsoleAdminMessages = {
  /** the sign-in refusal of a disabled account */
  accountDisabled: '账号已停用，请联系公司',
  cannotDisableSelf: '不能停用自己的账号',
  mobileTaken: '该手机号已注册',
  /** a creation of a mobile number that another creation request waits for */
  creationWaiting: '该手机号已有新建申请等待批准',
  /** an account on its one-time password filing, approving or confirming a request */
  requestsNeedOwnPassword: '请先修改初始密码，才能申请或处理公司账号的重置与停用',
  requestWaiting: '该账号已有同类申请等待确认',
  requestNotFound: '申请不存在',
  requestDecided: '该申请已处理',
  requestExpired: '该申请已过期，请重新提交',
  ownRequest: '不能处理自己提交的申请',
  thirdAccountDecides: '该申请须由另一位公司账号处理',
} as const
