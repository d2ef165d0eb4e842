// The reference lists of the console: the provinces served, the dictionaries' entries.
import {
  ConsoleReferencePaths,
  consoleDictionaryEntriesPath,
  consoleDictionaryEntryPath,
  consoleDictionaryOrderPath,
  consoleProvincePath,
  type ConsoleDictionary,
  type ConsoleDictionaryList,
  type ConsoleDictionaryOrder,
  type ConsoleDictionaryValue,
  type ConsoleProvinceEntry,
  type ConsoleProvinceList,
} from '@brisaly/wire'
import { getJson, postJson } from './request'

export const listProvinces = () => getJson<ConsoleProvinceList>(ConsoleReferencePaths.provinces)

/**
 * The wanted state picks the path's last argument, so `false` asks for 'disable' whatever the
 * province's present state; no body is sent, and the answer is typed as the one province, not the
 * list.
 */
export const setProvinceEnabled = (id: number, enabled: boolean) =>
  postJson<ConsoleProvinceEntry>(consoleProvincePath(id, enabled ? 'enable' : 'disable'))

export const listDictionaries = () => getJson<ConsoleDictionaryList>(ConsoleReferencePaths.dictionaries)

/**
 * `satisfies` makes the compiler check the body against the wire type, so a renamed field there
 * fails the build here.
 */
export const addEntry = (key: string, value: string) =>
  postJson<ConsoleDictionary>(consoleDictionaryEntriesPath(key), { value } satisfies ConsoleDictionaryValue)

/**
 * The entry is addressed by `key` and `id` together; only the new text travels in the body.
 */
export const renameEntry = (key: string, id: number, value: string) =>
  postJson<ConsoleDictionary>(consoleDictionaryEntryPath(key, id, 'rename'), { value } satisfies ConsoleDictionaryValue)

export const setEntryEnabled = (key: string, id: number, enabled: boolean) =>
  postJson<ConsoleDictionary>(consoleDictionaryEntryPath(key, id, enabled ? 'enable' : 'disable'))

/**
 * Deletion is a POST like the other changes, told apart by the 'delete' given to the path.
 */
export const deleteEntry = (key: string, id: number) => postJson<ConsoleDictionary>(consoleDictionaryEntryPath(key, id, 'delete'))

/**
 * The ids are sent in the array's own order, neither sorted nor checked for duplicates here.
 */
export const reorderEntries = (key: string, ids: number[]) =>
  postJson<ConsoleDictionary>(consoleDictionaryOrderPath(key), { ids } satisfies ConsoleDictionaryOrder)
