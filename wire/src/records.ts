// Records as they travel between the app and the server. Field names are the
// server's upper-case keys; a field the server has no value for is null.
import { agentFields, contractFields, type RecordOf } from './fields.ts'

/** Workflow status texts, compared literally by the app. */
export const RecordStatus = {
  draft: '新记录',
  pending: '待审核',
  approved: '已审核',
} as const

/** Value of `PARID` that marks a top-level (company) account. */
export const TOP_LEVEL_PARID = '-'

/** The agent record, derived from its field table. */
export type AgentRecord = RecordOf<typeof agentFields>

/** What the agent forms post to `api/agents/InsertAgents`; fields never set are absent. */
export type AgentDraft = Partial<Omit<AgentRecord, 'SEQUENCENUM' | 'AGLEVEL'>> & {
  SEQUENCENUM?: string
  AGLEVEL?: number | string | null
  ConnId?: string
}

/** The contract record, derived from its field table. */
export type ContractRecord = RecordOf<typeof contractFields>

export type ContractDraft = Partial<Omit<ContractRecord, 'SEQUENCENUM'>> & {
  SEQUENCENUM?: string
  ConnId?: string
}

/** One entry of the to-do list. */
export interface TodoItem {
  RESNAME: string
  RECNUM: string
  /** yyyy-mm-dd */
  PRVDATE: string
  /** HH:MM:SS */
  PRVTIME: string
  /** Whom the item is about: the agent's or the customer's name; null when its record names none. */
  SUBJECT?: string | null
  /** A rejection item's reason (only on the kinds "代理人被驳回" and "合同被驳回"). */
  REASON?: string
}

/** A node of the agent tree, nested. */
export interface AgentTreeNode {
  id: string
  name: string
  childrenSum: number
  cracCouont: number
  children?: AgentTreeNode[]
  /** The agent's record status (`RECSTATUS`); after the counts and children, absent from servers that do not send it. */
  status?: string
}

export interface ProvinceEntry {
  PROVNAME: string
}
export interface AreaEntry {
  AREANAME: string
}
export interface DictEntry {
  DICTVALUE: string
}

/** The key of one stored attachment, as the newest-key request answers it. */
export interface AttachmentKey {
  recnum: string
  attnum: string
}

/** One entry of the stored-attachment list. */
export interface AttachmentDescriptor {
  fileType: string
  fileCode: string
  fileNum: string
}

/** Where one attachment's file can be downloaded from. */
export interface DownloadLocation {
  fileurl: string
}

export interface LoginAnswer {
  result: string | null
  /** Present (true) when the password is a one-time one an administrator set: the account must choose its own. */
  mustChangePassword?: true
}

export interface UpdateManifest {
  version: string
  note: string
  url: string
}
