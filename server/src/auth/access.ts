// Who may read and change what. Every route asks here; no handler decides access itself.
//
// - A top-level account (PARID "-") reads every agent and contract; it is a reviewer.
// - An ordinary agent reads its own record, the agents below it and the records it filed,
//   and the contracts it or an agent below it filed or (once submitted) signed (AGENT).
// - A record is changed only by its filer while it is a draft ("新记录"); a top-level
//   account may also maintain contracts (their attachments included).
// - Requests about the session agent's own things (its drafts, to-do items, password) name
//   that agent by key or mobile number, and may name no one else (403).
// Reads of something outside these rules answer 404, so existence does not leak.
import { RecordStatus, TOP_LEVEL_PARID } from '@brisaly/wire'
import * as agents from '../db/agents.ts'
import * as contracts from '../db/contracts.ts'
import type { Db } from '../db/index.ts'
import * as monthly from '../db/monthly.ts'
import type { AgentRow, ContractRow, MonthlyReportRow, OwnerKind, RegionalReportRow } from '../db/schema.ts'
import { Conflict, Forbidden, NotFound } from '../errors.ts'

export function isTopLevel(agent: Pick<AgentRow, 'parid'>): boolean {
  return agent.parid === TOP_LEVEL_PARID
}

// ---- requests that name the session agent ------------------------------------

export type SelfReference = 'seq' | 'phone'

/**
 * How a request names the session agent: by its key (SEQUENCENUM) or its mobile number,
 * whichever of `accepted` matches; 403 with `message` when it names anyone else.
 */
export function selfReference(viewer: AgentRow, named: string, accepted: readonly SelfReference[], message: string): SelfReference {
  if (accepted.includes('seq') && named === viewer.seq) return 'seq'
  if (accepted.includes('phone') && viewer.cellphone !== null && named === viewer.cellphone) return 'phone'
  throw new Forbidden(message)
}

// ---- agents ----------------------------------------------------------------

export async function canReadAgent(db: Db, viewer: AgentRow, target: AgentRow): Promise<boolean> {
  if (isTopLevel(viewer) || target.seq === viewer.seq || target.filed_by === viewer.seq) return true
  return agents.isBelow(db, target.seq, viewer.seq)
}

/** The agent if the viewer may read it; 404 otherwise. */
export async function readableAgent(db: Db, viewer: AgentRow, seq: string): Promise<AgentRow> {
  const target = await agents.getAgent(db, seq)
  if (!target || !(await canReadAgent(db, viewer, target))) throw new NotFound('代理人不存在')
  return target
}

/** The registered agent with this mobile number if the viewer may read it (the viewer's own number answers itself); 404 otherwise. */
export async function readableAgentByPhone(db: Db, viewer: AgentRow, phone: string): Promise<AgentRow> {
  const found = phone === viewer.cellphone ? viewer : await agents.findRegisteredByPhone(db, phone)
  if (!found || !(await canReadAgent(db, viewer, found))) throw new NotFound('代理人不存在')
  return found
}

/** May the viewer ask for the hierarchy below `rootSeq` (its own, or a readable agent's)? */
export async function canReadSubtree(db: Db, viewer: AgentRow, rootSeq: string): Promise<boolean> {
  if (rootSeq === viewer.seq || isTopLevel(viewer)) return true
  return agents.isBelow(db, rootSeq, viewer.seq)
}

/** 403 unless the viewer may ask for the hierarchy below `rootSeq`. */
export async function assertCanReadSubtree(db: Db, viewer: AgentRow, rootSeq: string): Promise<void> {
  if (!(await canReadSubtree(db, viewer, rootSeq))) throw new Forbidden('无权查看该代理人的下级')
}

export function canChangeAgent(viewer: AgentRow, target: AgentRow): boolean {
  return target.filed_by === viewer.seq && target.recstatus === RecordStatus.draft
}

/** The draft agent the viewer may edit: 404 unreadable, 403 not its filer, 409 no longer a draft. */
export async function changeableAgent(db: Db, viewer: AgentRow, seq: string): Promise<AgentRow> {
  const target = await readableAgent(db, viewer, seq)
  if (target.filed_by !== viewer.seq) throw new Forbidden('只有登记人可以修改该代理人')
  if (target.recstatus !== RecordStatus.draft) throw new Conflict('该代理人已提交，不能再修改')
  return target
}

// ---- contracts -------------------------------------------------------------

/**
 * The filer, the agents above it, and a top-level account read a contract; once it has left
 * the draft status, so do its signing agent (AGENT, a mobile number) and the agents above that one.
 */
export async function canReadContract(db: Db, viewer: AgentRow, target: ContractRow): Promise<boolean> {
  if (isTopLevel(viewer) || target.filed_by === viewer.seq || target.parid === viewer.seq) return true
  if (target.parid && (await agents.isBelow(db, target.parid, viewer.seq))) return true
  if (target.filed_by !== target.parid && (await agents.isBelow(db, target.filed_by, viewer.seq))) return true
  if (!target.agent || target.recstatus === RecordStatus.draft) return false
  if (target.agent === viewer.cellphone) return true
  const signer = await agents.findRegisteredByPhone(db, target.agent)
  return signer !== undefined && agents.isBelow(db, signer.seq, viewer.seq)
}

export async function readableContract(db: Db, viewer: AgentRow, seq: string): Promise<ContractRow> {
  const target = await contracts.getContract(db, seq)
  if (!target || !(await canReadContract(db, viewer, target))) throw new NotFound('合同不存在')
  return target
}

export function canChangeContract(viewer: AgentRow, target: ContractRow): boolean {
  return target.filed_by === viewer.seq && target.recstatus === RecordStatus.draft
}

/** Data maintenance: a top-level account corrects any contract. */
export function canMaintainContract(viewer: AgentRow): boolean {
  return isTopLevel(viewer)
}

// ---- attachments -------------------------------------------------------------

export interface AttachmentAccess {
  canRead: boolean
  /** Add and delete. */
  canChange: boolean
  /**
   * Add only. Besides `canChange`, the filer may still add while the owner awaits review:
   * the app's upload queue finishes the images picked before "上传" submitted the record.
   */
  canAdd: boolean
}

/**
 * What the viewer may do with the attachments of an owner record. Reading follows the
 * owner's read rule (a reviewer reads a submitted agent's documents); changing follows its
 * change rule (the filer of a draft; for contracts also data maintenance).
 * Throws 404 when the owner does not exist or is not readable.
 */
export async function attachmentAccess(db: Db, viewer: AgentRow, kind: OwnerKind, ownerSeq: string): Promise<AttachmentAccess> {
  if (kind === 'agent') {
    const owner = await readableAgent(db, viewer, ownerSeq)
    const canChange = canChangeAgent(viewer, owner)
    return { canRead: true, canChange, canAdd: canChange || isFilerAwaitingReview(viewer, owner) }
  }
  const owner = await readableContract(db, viewer, ownerSeq)
  const canChange = canChangeContract(viewer, owner) || canMaintainContract(viewer)
  return { canRead: true, canChange, canAdd: canChange || isFilerAwaitingReview(viewer, owner) }
}

function isFilerAwaitingReview(viewer: AgentRow, owner: { filed_by: string | null; recstatus: string }): boolean {
  return owner.filed_by === viewer.seq && owner.recstatus === RecordStatus.pending
}

/** 404 unless the viewer may read the owner's attachments. */
export async function assertCanReadAttachments(db: Db, viewer: AgentRow, kind: OwnerKind, ownerSeq: string): Promise<void> {
  await attachmentAccess(db, viewer, kind, ownerSeq)
}

/** 404 when unreadable, 403 when the viewer may not add attachments to the owner. */
export async function assertCanAddAttachments(db: Db, viewer: AgentRow, kind: OwnerKind, ownerSeq: string): Promise<void> {
  const access = await attachmentAccess(db, viewer, kind, ownerSeq)
  if (!access.canAdd) throw new Forbidden('无权为该记录添加附件')
}

/** 404 when unreadable, 403 when readable but not changeable by the viewer. */
export async function assertCanChangeAttachments(db: Db, viewer: AgentRow, kind: OwnerKind, ownerSeq: string): Promise<void> {
  const access = await attachmentAccess(db, viewer, kind, ownerSeq)
  if (!access.canChange) throw new Forbidden('无权修改该记录的附件')
}

// ---- monthly and regional reports ------------------------------------------------------
// A monthly report is read by its signing agent, the agents above it and top-level accounts,
// and filled by its signing agent or a top-level account. A regional report is read by
// top-level accounts and by the agents with reports in it; only top-level accounts act on it.

export async function canReadMonthlyReport(db: Db, viewer: AgentRow, report: MonthlyReportRow): Promise<boolean> {
  if (isTopLevel(viewer) || report.agent_seq === viewer.seq) return true
  return agents.isBelow(db, report.agent_seq, viewer.seq)
}

/** The report if the viewer may read it; 404 otherwise. */
export async function readableMonthlyReport(db: Db, viewer: AgentRow, seq: string): Promise<MonthlyReportRow> {
  const report = await monthly.getReport(db, seq)
  if (!report || !(await canReadMonthlyReport(db, viewer, report))) throw new NotFound('月度报表不存在')
  return report
}

/** 403 unless the viewer fills this report. */
export function assertCanFillMonthlyReport(viewer: AgentRow, report: MonthlyReportRow): void {
  if (!isTopLevel(viewer) && report.agent_seq !== viewer.seq) throw new Forbidden('只有签约代理人可以填写该月度报表')
}

export async function canReadRegionalReport(db: Db, viewer: AgentRow, region: RegionalReportRow): Promise<boolean> {
  return isTopLevel(viewer) || (await monthly.countReportsOfAgent(db, region.seq, viewer.seq)) > 0
}

/** The regional report if the viewer may read it; 404 otherwise. */
export async function readableRegionalReport(db: Db, viewer: AgentRow, seq: string): Promise<RegionalReportRow> {
  const region = await monthly.getRegion(db, seq)
  if (!region || !(await canReadRegionalReport(db, viewer, region))) throw new NotFound('区域报表不存在')
  return region
}

/** 403 unless the viewer acts on regional reports (and imports usage). */
export function assertCanActOnRegions(viewer: AgentRow): void {
  if (!isTopLevel(viewer)) throw new Forbidden('只有公司账号可以处理区域报表')
}

/** The company console serves top-level accounts only. */
export function assertConsoleAccount(viewer: AgentRow): void {
  if (!isTopLevel(viewer)) throw new Forbidden('控制台仅供公司账号使用')
}
