import type { Page } from '../paging.ts'
import type { ConsoleAgentFilter, ConsoleContractFilter } from '../db/console.ts'
import type { ContractListQuery } from '../db/contracts.ts'
import type { ReadBounds, UsageFileFormat } from './usage-file.ts'

/** A heavy read that answers JSON bytes. */
export type JsonTask =
  | { kind: 'agentTree'; root: string }
  /** The month's monthly reports for the console: all of them, or a page with the total. */
  | { kind: 'monthReports'; month: string; page?: Page | undefined }
  /** The month's agent statements: all of them, or a page with the total. */
  | { kind: 'monthProfits'; month: string; page?: Page | undefined }
  | { kind: 'trends'; months: number }
  /** A whole contract list or achievements list of the app. */
  | { kind: 'contractList'; query: ContractListQuery }
  /** A province's whole list of monthly reports (`GetPRMMQAs` without page keys). */
  | { kind: 'provinceReports'; provname: string; agentSeq: string | undefined; status: string | undefined }
  /** A company statement's whole list of items (`GetAMPRFCAs` without page keys). */
  | { kind: 'companyItems'; statement: string; semonth: string }
  /** Every monthly report of a region, as the app's list of them (a top-level account's). */
  | { kind: 'regionReports'; region: string }
  /** A page of the console's agent or contract table found by a keyword (which reads every row). */
  | { kind: 'consoleAgents'; filter: ConsoleAgentFilter; page: Page }
  | { kind: 'consoleContracts'; filter: ConsoleContractFilter; page: Page }

/** A heavy read that answers a whole file. */
export type FileTask =
  | { kind: 'usageTemplate'; month: string; format: 'xlsx' | 'csv' }
  | { kind: 'monthReportsXlsx'; month: string }
  | { kind: 'monthProfitsXlsx'; month: string }
  | { kind: 'contractsXlsx'; filter: ConsoleContractFilter }

export type ReadTask = JsonTask | FileTask

/** An uploaded actual-usage file to read, answered as `readPackedUsage` packs it. */
export interface UsageFileTask {
  kind: 'usageFile'
  format: UsageFileFormat
  bounds: ReadBounds
  bytes: Uint8Array<ArrayBuffer>
}

export type WorkerTask = ReadTask | UsageFileTask

/** What a worker needs to open its own connection. */
export interface ReadWorkerData {
  dataDir: string
  databaseUrl: string | undefined
  pgSchema: string | undefined
}

/**
 * The bytes as a buffer of their own, so that handing them to another thread moves them
 * instead of copying them. Small Node buffers share a slab, which must not be moved: they are copied.
 */
export function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const { buffer } = bytes
  const own = buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && buffer.byteLength === bytes.byteLength
  return own ? new Uint8Array(buffer) : Uint8Array.from(bytes)
}
