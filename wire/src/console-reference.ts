// The company console's reference lists: which provinces the company serves, and the
// dictionaries the forms offer. Fields travel camelCase in the order given here.
import { DictKey } from './workflow.ts'

export const ConsoleReferencePaths = {
  /** GET → ConsoleProvinceList. */
  provinces: 'api/console/provinces',
  /** GET → ConsoleDictionaryList. */
  dictionaries: 'api/console/dictionaries',
} as const

/** POST → ConsoleProvinceEntry. */
export function consoleProvincePath(id: number, action: 'enable' | 'disable'): string {
  return `${ConsoleReferencePaths.provinces}/${id}/${action}`
}

/** POST ConsoleDictionaryValue → ConsoleDictionary (a new entry, at the end). */
export function consoleDictionaryEntriesPath(key: string): string {
  return `${ConsoleReferencePaths.dictionaries}/${key}/entries`
}

/** POST ConsoleDictionaryOrder → ConsoleDictionary. */
export function consoleDictionaryOrderPath(key: string): string {
  return `${ConsoleReferencePaths.dictionaries}/${key}/order`
}

/**
 * POST → ConsoleDictionary: "rename" (with a ConsoleDictionaryValue), "disable", "enable",
 * "delete" (409 while a record holds the entry: it can only be disabled).
 */
export function consoleDictionaryEntryPath(key: string, id: number, action: 'rename' | 'disable' | 'enable' | 'delete'): string {
  return `${ConsoleReferencePaths.dictionaries}/${key}/entries/${id}/${action}`
}

export interface ConsoleProvinceEntry {
  id: number
  /** GB/T 2260 code; null for an entry added by hand */
  code: string | null
  name: string
  enabled: boolean
  /** how many areas the province has */
  areas: number
}

export interface ConsoleProvinceList {
  rows: ConsoleProvinceEntry[]
}

export interface ConsoleDictionaryEntry {
  id: number
  value: string
  enabled: boolean
  /** some record holds the entry: it can be disabled, not deleted */
  inUse: boolean
}

export interface ConsoleDictionary {
  key: string
  /** the picker's label */
  label: string
  entries: ConsoleDictionaryEntry[]
}

export interface ConsoleDictionaryList {
  dictionaries: ConsoleDictionary[]
}

export interface ConsoleDictionaryValue {
  value: string
}

export interface ConsoleDictionaryOrder {
  /** every entry's id, in the new order */
  ids: number[]
}

/** The dictionaries the forms read, in the console's order, with their pickers' labels. */
export const DICTIONARY_LABELS: Record<string, string> = {
  [DictKey.banks]: '开户银行',
  [DictKey.industries]: '所属行业',
  [DictKey.voltageClasses]: '电压等级(kv)',
  [DictKey.transformerCapacities]: '变压器容量(KVA)',
  [DictKey.meterReadingDays]: '电费抄表日',
}

export const ConsoleReferenceMessages = {
  entryInUse: '该条目已被记录使用，只能停用，不能删除',
  entryExists: '该条目已存在',
  notFound: '条目不存在',
  orderIncomplete: '排序须包含该字典的全部条目',
} as const
