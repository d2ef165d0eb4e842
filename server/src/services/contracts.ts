// Customer contracts: create-or-update of drafts with their contract numbers, data
// maintenance (corrections by a top-level account, with a history row per changed field),
// reading one contract, and the contract lists.
import { randomUUID } from 'node:crypto'
import { RecordStatus, type ContractRecord } from '@brisaly/wire'
import { canMaintainContract, isTopLevel, readableContract, selfReference } from '../auth/access.ts'
import * as contracts from '../db/contracts.ts'
import type { ContractListKind, ContractListQuery } from '../db/contracts.ts'
import type { Page } from '../paging.ts'
import type { AgentRow, ContractUpdate, NewContractCorrection } from '../db/schema.ts'
import { Conflict, Forbidden, NotFound } from '../errors.ts'
import { CONTRACT_INPUT_FIELDS, contractColumn, toContractRecord, type ContractInputField } from '../mapping.ts'
import { localDayStamp, nowIso } from '../time.ts'
import type { ServiceDeps } from './deps.ts'

/** A contract as a form posts it: the fields it holds; absent ones are left as stored. */
export type ContractInput = Partial<Record<ContractInputField, string | null>> & {
  SEQUENCENUM?: string | null | undefined
  ConnId?: string | null | undefined
}

export interface ContractListRequest {
  /** Names the session agent, by key or mobile number. */
  named: string
  kind: ContractListKind
  province?: string | undefined
  area?: string | undefined
  keyword?: string | undefined
  page?: Page | undefined
}

const NOT_A_DRAFT_ANY_MORE = '该合同已提交，不能再修改'

/** "HT" + yyyymmdd + the day's sequence, four digits (more once a day passes 9,999). */
export function contractCode(day: string, n: number): string {
  return `HT${day}${String(n).padStart(4, '0')}`
}

const viewerOf = (viewer: AgentRow) => ({ seq: viewer.seq, cellphone: viewer.cellphone, topLevel: isTopLevel(viewer) })

function fieldsOf(input: ContractInput): Partial<Record<ContractInputField, string | null>> {
  const fields: Partial<Record<ContractInputField, string | null>> = {}
  for (const field of CONTRACT_INPUT_FIELDS) {
    const value = input[field]
    if (value !== undefined) fields[field] = value
  }
  return fields
}

function changesOf(fields: Partial<Record<ContractInputField, string | null>>, connId: string | null | undefined): ContractUpdate {
  const changes: ContractUpdate = {}
  for (const [field, value] of Object.entries(fields) as [ContractInputField, string | null][]) changes[contractColumn(field)] = value
  if (connId !== undefined) changes.connid = connId
  return changes
}

export function createContractService({ db, reads }: ServiceDeps) {
  /** A new draft of the session agent, with the next contract number of the day. */
  async function create(viewer: AgentRow, input: ContractInput): Promise<string> {
    const seq = randomUUID()
    const now = nowIso()
    const day = localDayStamp(now)
    await db.transaction().execute(async (trx) => {
      const code = contractCode(day, await contracts.nextContractNumber(trx, day))
      await contracts.insertContract(trx, {
        ...changesOf(fieldsOf(input), input.ConnId),
        seq,
        parid: viewer.seq,
        contractcode: code,
        recstatus: RecordStatus.draft,
        filed_by: viewer.seq,
        created_at: now,
        updated_at: now,
      })
    })
    return seq
  }

  /**
   * A data-maintenance correction: the posted fields replace the stored ones in any status;
   * key, status, filer and number stay. Each changed field leaves a history row.
   */
  async function correct(viewer: AgentRow, seq: string, input: ContractInput): Promise<string> {
    const fields = fieldsOf(input)
    await db.transaction().execute(async (trx) => {
      const before = await contracts.getContractForUpdate(trx, seq)
      if (!before) throw new NotFound('合同不存在')
      const now = nowIso()
      const history: NewContractCorrection[] = []
      for (const [field, value] of Object.entries(fields) as [ContractInputField, string | null][]) {
        const old = before[contractColumn(field)]
        if (old !== value) {
          history.push({ contract_seq: seq, field, old_value: old, new_value: value, corrected_by: viewer.seq, corrected_at: now })
        }
      }
      const connChanged = input.ConnId !== undefined && input.ConnId !== before.connid
      if (history.length === 0 && !connChanged) return
      await contracts.updateContract(trx, seq, { ...changesOf(fields, input.ConnId), updated_at: now })
      await contracts.insertCorrections(trx, history)
    })
    return seq
  }

  /**
   * A contract list as JSON: a page read here; the whole list (asked without page keys, as
   * many rows as the network has contracts) built in the read pool, as the agent tree is.
   */
  async function listed(query: ContractListQuery): Promise<Buffer> {
    if (query.page === undefined) return reads.json({ kind: 'contractList', query })
    return Buffer.from(JSON.stringify((await contracts.listContracts(db, query)).map(toContractRecord)))
  }

  return {
    /**
     * InsertContract. Without a key: a new draft of the session agent. With one: its own
     * draft is updated; a top-level account's post of anyone else's contract, or of its own
     * that left the draft status, is a data-maintenance correction. Anyone else: 404 when
     * it may not read the contract, 403 when it is not its filer, 409 once it is no draft.
     */
    async save(viewer: AgentRow, input: ContractInput): Promise<string> {
      const seq = input.SEQUENCENUM?.trim()
      if (!seq) return create(viewer, input)
      const target = await readableContract(db, viewer, seq)
      const ownDraft = target.filed_by === viewer.seq && target.recstatus === RecordStatus.draft
      if (!ownDraft) {
        if (canMaintainContract(viewer)) return correct(viewer, seq, input)
        if (target.filed_by !== viewer.seq) throw new Forbidden('只有登记人可以修改该合同')
        throw new Conflict(NOT_A_DRAFT_ANY_MORE)
      }
      const changes = { ...changesOf(fieldsOf(input), input.ConnId), updated_at: nowIso() }
      // The status is checked again in the update itself, in case a submission came in between.
      if (!(await contracts.updateDraftContract(db, seq, viewer.seq, changes))) throw new Conflict(NOT_A_DRAFT_ANY_MORE)
      return seq
    },

    /** ModifyContract: a correction by a top-level account (403 for anyone else). */
    async modify(viewer: AgentRow, input: ContractInput & { SEQUENCENUM: string }): Promise<string> {
      if (!canMaintainContract(viewer)) throw new Forbidden('只有公司账号可以维护合同数据')
      return correct(viewer, input.SEQUENCENUM.trim(), input)
    },

    async get(viewer: AgentRow, seq: string): Promise<ContractRecord> {
      return toContractRecord(await readableContract(db, viewer, seq))
    },

    /**
     * GetAll: by the session agent's key, the contracts it filed (the drafts box asks for
     * "新记录"); by its mobile number, its contract list.
     */
    async listOwn(viewer: AgentRow, named: string, status: string | undefined, page?: Page): Promise<Buffer> {
      if (selfReference(viewer, named, ['seq', 'phone'], '只能查看自己的合同') === 'seq') {
        return contracts.listFiledJsonBy(db, viewer.seq, status, page)
      }
      return listed({ kind: 'contracts', viewer: viewerOf(viewer), status, page })
    },

    /** GetContractList: the contract list or the achievements of the session agent, filtered. */
    async list(viewer: AgentRow, request: ContractListRequest): Promise<Buffer> {
      selfReference(viewer, request.named, ['seq', 'phone'], '只能查看自己的合同')
      return listed({
        kind: request.kind,
        viewer: viewerOf(viewer),
        province: request.province,
        area: request.area,
        keyword: request.keyword,
        page: request.page,
      })
    },
  }
}

export type ContractService = ReturnType<typeof createContractService>
