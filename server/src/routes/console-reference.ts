// The console's reference lists: provinces served, dictionary entries; top-level accounts only.
import {
  ConsoleReferencePaths,
  type ConsoleDictionary,
  type ConsoleDictionaryList,
  type ConsoleProvinceList,
  type ConsoleProvinceEntry,
} from '@brisaly/wire'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { assertConsoleAccount } from '../auth/access.ts'
import { parseInput, text } from './input.ts'

/**
 * Parameters in a path are text, so the id is matched first and then converted. "0", "007" and
 * "-1" are refused, which leaves only positive whole numbers.
 */
const id = z
  .string()
  .regex(/^[1-9]\d{0,9}$/, '编号不正确')
  .transform(Number)
const dictKey = z.string().regex(/^\d{8}$/, '字典键应为八位数字')
const provinceParams = z.object({ id })
const dictionaryParams = z.object({ key: dictKey })
const entryParams = z.object({ key: dictKey, id })
/**
 * Used for adding and renaming alike. The limit of 50 counts the text as sent, while the minimum
 * applies after trimming, so blanks alone are refused and the service gets the trimmed name.
 */
const valueBody = z.object({ value: text(50).trim().min(1, '名称不能为空') })
/**
 * These ids are JSON numbers, unlike the text ids in paths. An empty list or a repeated id passes
 * this schema. The route's 32 KiB limit leaves room for the longest list: 1000 ten-digit ids with
 * commas take about 11,000 bytes.
 */
const orderBody = z.object({ ids: z.array(z.number().int().positive()).max(1000) })

const routes: FastifyPluginAsync = async (app) => {
  const { reference } = app.services

  await app.register(async (guarded) => {
    // Covers the routes registered in this scope, reads as well as changes.
    guarded.addHook('preHandler', async (request) => assertConsoleAccount(request.agent))

    guarded.get(`/${ConsoleReferencePaths.provinces}`, async (): Promise<ConsoleProvinceList> => reference.provinces())

    // `enabled` is bound anew on each pass, so each registered handler keeps its own value.
    for (const [action, enabled] of [
      ['enable', true],
      ['disable', false],
    ] as const) {
      guarded.post(
        `/${ConsoleReferencePaths.provinces}/:id/${action}`,
        { bodyLimit: 1024 },
        async (request): Promise<ConsoleProvinceEntry> => {
          const params = parseInput(provinceParams, request.params)
          return reference.setProvinceEnabled(request.agent.seq, params.id, enabled)
        },
      )
    }

    guarded.get(`/${ConsoleReferencePaths.dictionaries}`, async (): Promise<ConsoleDictionaryList> => reference.dictionaries())

    // The names `:key` here and `:id` in the longer paths must match the fields of
    // dictionaryParams and entryParams, because the parameters are parsed by name.
    const dictionaries = `/${ConsoleReferencePaths.dictionaries}/:key`
    guarded.post(`${dictionaries}/entries`, { bodyLimit: 4 * 1024 }, async (request): Promise<ConsoleDictionary> => {
      const { key } = parseInput(dictionaryParams, request.params)
      // The path is checked before the body, so when both are wrong the message is about the key.
      return reference.addEntry(request.agent.seq, key, parseInput(valueBody, request.body).value)
    })

    guarded.post(`${dictionaries}/order`, { bodyLimit: 32 * 1024 }, async (request): Promise<ConsoleDictionary> => {
      const { key } = parseInput(dictionaryParams, request.params)
      return reference.reorder(request.agent.seq, key, parseInput(orderBody, request.body).ids)
    })

    guarded.post(`${dictionaries}/entries/:id/rename`, { bodyLimit: 4 * 1024 }, async (request): Promise<ConsoleDictionary> => {
      // An entry is addressed by dictionary key and id together, and both go to the service.
      const { key, id } = parseInput(entryParams, request.params)
      return reference.renameEntry(request.agent.seq, key, id, parseInput(valueBody, request.body).value)
    })

    for (const [action, enabled] of [
      ['enable', true],
      ['disable', false],
    ] as const) {
      guarded.post(`${dictionaries}/entries/:id/${action}`, { bodyLimit: 1024 }, async (request): Promise<ConsoleDictionary> => {
        const { key, id } = parseInput(entryParams, request.params)
        return reference.setEntryEnabled(request.agent.seq, key, id, enabled)
      })
    }

    // Deleting is a POST with its own path ending, like the other changes here; the handler reads
    // no body, only the path.
    guarded.post(`${dictionaries}/entries/:id/delete`, { bodyLimit: 1024 }, async (request): Promise<ConsoleDictionary> => {
      const { key, id } = parseInput(entryParams, request.params)
      return reference.deleteEntry(request.agent.seq, key, id)
    })
  })
}

export default routes
