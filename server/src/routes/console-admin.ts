// The company console's accounts, contracts and audit trail, for top-level accounts only;
// `api/console/me` answers every signed-in agent, so the console can show its refusal page.
import {
  AccountRequestAction,
  AUDIT_KINDS,
  CONSOLE_PAGE_DEFAULT_LIMIT,
  CONSOLE_PAGE_MAX_LIMIT,
  ConsoleAdminPaths,
  FREE_TEXT_MAX_LENGTH,
  type ConsoleAccountRequestDecided,
  type ConsoleAccountRequestFiled,
  type ConsoleAccountRequestList,
  type ConsoleAgentCreated,
  type ConsoleAgentRow,
  type ConsoleAuditList,
  type ConsoleCorrectionList,
  type ConsoleMe,
  type ConsolePasswordReset,
} from '@brisaly/wire'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { assertConsoleAccount } from '../auth/access.ts'
import type { Page } from '../paging.ts'
import { localDateAndTime, nowIso } from '../time.ts'
import { count, key, parseInput, sendDownload, serialisedAnswer, text, XLSX_CONTENT_TYPE } from './input.ts'

/** An optional filter text: blanks trimmed, an empty one is no filter. */
const filterText = (max: number) =>
  text(max)
    .trim()
    .optional()
    .transform((v) => (v ? v : undefined))

/**
 * The pattern alone would pass days that don't exist, so the date is also parsed and written back.
 * 2024-13-01 parses to NaN; 2024-02-30 either does too or rolls over to 2024-03-01, which no
 * longer starts with the given text. NaN has to be tested first, as toISOString throws on an
 * invalid date.
 */
function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const time = Date.parse(`${text}T00:00:00Z`)
  return !Number.isNaN(time) && new Date(time).toISOString().startsWith(text)
}

/**
 * A blank value, as an empty date box sends, passes the check and then becomes undefined, so it
 * means no bound. Any other text must be a real day.
 */
const day = z
  .string()
  .trim()
  .refine((v) => v === '' || isCalendarDay(v), '应为日期 yyyy-mm-dd')
  .optional()
  .transform((v) => (v ? v : undefined))

/**
 * Both keys are optional, and a limit above the maximum is lowered to it rather than refused. `??`
 * replaces only a missing value, so limit=0 stays 0.
 */
const consolePage = z.object({ offset: count.optional(), limit: count.optional() }).transform(({ offset, limit }): Page => ({
  offset: offset ?? 0,
  limit: Math.min(limit ?? CONSOLE_PAGE_DEFAULT_LIMIT, CONSOLE_PAGE_MAX_LIMIT),
}))

/**
 * The level is tested as text before it is converted: "0" is a non-empty string and becomes the
 * filter 0, while "" becomes undefined and filters nothing.
 */
const agentQuery = z.object({
  keyword: filterText(100),
  level: z
    .string()
    .trim()
    .regex(/^\d{0,3}$/, '应为非负整数')
    .optional()
    .transform((v) => (v ? Number(v) : undefined)),
  status: z.enum(['', 'enabled', 'disabled']).optional(),
})

/**
 * Used by both the contract list and its export, so the two accept the same filters. The dates go
 * to the service as yyyy-mm-dd text, unlike the audit's, which become timestamps first.
 */
const contractFilter = z.object({
  keyword: filterText(100),
  province: filterText(FREE_TEXT_MAX_LENGTH),
  area: filterText(FREE_TEXT_MAX_LENGTH),
  status: filterText(20),
  dateFrom: day,
  dateTo: day,
})

const auditQuery = z.object({
  actor: filterText(100),
  kind: z.enum(['', ...AUDIT_KINDS]).optional(),
  dateFrom: day,
  dateTo: day,
})

/**
 * The checks run in order: the name's length is limited before trimming and its minimum tested
 * after, so a name of blanks alone is refused. A mobile number is eleven digits: 1, then 3 to 9,
 * then nine more.
 */
const newAccount = z.object({
  name: text(FREE_TEXT_MAX_LENGTH).trim().min(1, '名称不能为空'),
  mobile: z
    .string()
    .trim()
    .regex(/^1[3-9]\d{9}$/, '手机号格式不正确'),
})

const seqParams = z.object({ seq: key })
/**
 * A route parameter arrives as text; at most ten digits without a leading zero are accepted, which
 * a number holds exactly.
 */
const requestParams = z.object({
  id: z
    .string()
    .regex(/^[1-9]\d{0,9}$/, '申请编号不正确')
    .transform(Number),
})

/** The start of a local calendar day (yyyy-mm-dd) `plusDays` later, as a stored timestamp. */
function localDayStart(date: string, plusDays = 0): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number]
  // Date takes months from 0 and carries surplus days over, so month ends need no special case:
  // 2024-01-31 with plusDays 1 becomes day 32 of January, which is 1 February at local midnight.
  // Local here is the server process's time zone; toISOString then writes that instant in UTC.
  return new Date(y, m - 1, d + plusDays).toISOString()
}

const routes: FastifyPluginAsync = async (app) => {
  const service = app.services.consoleAdmin
  const { peerApprovals } = app.services

  app.get(`/${ConsoleAdminPaths.me}`, async (request): Promise<ConsoleMe> => service.me(request.agent))

  // A hook added inside a registered plugin covers only that plugin's routes. The `me` route above
  // is therefore outside the account check, and a route added to this file needs to go inside this
  // scope to be covered.
  await app.register(async (guarded) => {
    // Runs before each guarded handler; when the assertion throws, the handler is not called.
    guarded.addHook('preHandler', async (request) => assertConsoleAccount(request.agent))

    // ConsoleAgentList. A keyword is looked for in every row: that search runs in the read pool.
    guarded.get(`/${ConsoleAdminPaths.agents}`, async (request, reply) => {
      const q = parseInput(agentQuery, request.query)
      // Three outcomes: "disabled" gives true, "enabled" gives false, and an empty or missing
      // status gives undefined. False is a filter of its own here, so it must not be treated like
      // undefined.
      const disabled = q.status === 'disabled' ? true : q.status === 'enabled' ? false : undefined
      const filter = { keyword: q.keyword, level: q.level, disabled }
      // The page is parsed from the same query in a second pass, since agentQuery's output holds
      // only the filter keys. The service returns finished JSON bytes, which is why the handler
      // has no typed answer.
      return serialisedAnswer(reply, await service.agentsJson(filter, parseInput(consolePage, request.query)))
    })

    guarded.post(
      `/${ConsoleAdminPaths.agents}`,
      { bodyLimit: 8 * 1024 },
      async (request, reply): Promise<ConsoleAgentCreated | ConsoleAccountRequestFiled> => {
        const account = parseInput(newAccount, request.body)
        // While another company account exists, a new one waits for its approval (202).
        const filed = await peerApprovals.fileCreationIfPeers(request.agent, account)
        // The return matters: once a request is filed, the account must not also be created by the
        // call below. Only a falsy result leads on to the direct creation.
        if (filed) return reply.code(202).send(filed)
        return service.createTopLevel(request.agent, account)
      },
    )

    guarded.post(
      `/${ConsoleAdminPaths.agents}/:seq/reset-password`,
      { bodyLimit: 1024 },
      async (request, reply): Promise<ConsolePasswordReset | ConsoleAccountRequestFiled> => {
        const { seq } = parseInput(seqParams, request.params)
        // Another company account's reset waits for a second person (202).
        const filed = await peerApprovals.fileIfPeer(request.agent, seq, AccountRequestAction.resetPassword)
        // As with creation, a filed request ends here and leaves the password as it is.
        if (filed) return reply.code(202).send(filed)
        return service.resetPassword(request.agent, seq)
      },
    )

    // One handler serves both actions. Only disabling may be filed for approval; for enabling,
    // `filed` is null and setDisabled runs at once with false.
    for (const [action, disabled] of [
      ['disable', true],
      ['enable', false],
    ] as const) {
      guarded.post(
        `/${ConsoleAdminPaths.agents}/:seq/${action}`,
        { bodyLimit: 1024 },
        async (request, reply): Promise<ConsoleAgentRow | ConsoleAccountRequestFiled> => {
          const { seq } = parseInput(seqParams, request.params)
          // Disabling another company account waits for a second person (202), as a reset.
          const filed = disabled ? await peerApprovals.fileIfPeer(request.agent, seq, AccountRequestAction.disable) : null
          if (filed) return reply.code(202).send(filed)
          return service.setDisabled(request.agent, seq, disabled)
        },
      )
    }

    // ---- requests on company accounts, decided by a second person ----
    guarded.get(`/${ConsoleAdminPaths.accountRequests}`, async (request): Promise<ConsoleAccountRequestList> => {
      return peerApprovals.list(request.agent)
    })

    // Both steps share one handler and differ only in the boolean passed to decide, along with the
    // agent who decides.
    for (const [step, approve] of [
      ['approve', true],
      ['refuse', false],
    ] as const) {
      guarded.post(
        `/${ConsoleAdminPaths.accountRequests}/:id/${step}`,
        { bodyLimit: 1024 },
        async (request): Promise<ConsoleAccountRequestDecided> => {
          const { id } = parseInput(requestParams, request.params)
          return peerApprovals.decide(request.agent, id, approve)
        },
      )
    }

    // ConsoleContractList; a keyword search runs in the read pool, as above.
    guarded.get(`/${ConsoleAdminPaths.contracts}`, async (request, reply) => {
      const filter = parseInput(contractFilter, request.query)
      return serialisedAnswer(reply, await service.contractsJson(filter, parseInput(consolePage, request.query)))
    })

    // The whole filtered table, in the table's order and columns.
    guarded.get(`/${ConsoleAdminPaths.contractExport}`, async (request, reply) => {
      // No page is parsed, so `offset` and `limit` in the query have no effect on the export.
      const filter = parseInput(contractFilter, request.query)
      const file = await service.contractsXlsx(filter)
      // sendDownload puts the Chinese name in `filename*`; the plain `filename` gets "_" for each
      // of its four Chinese characters.
      return sendDownload(reply, `合同清单 ${localDateAndTime(nowIso()).date}.xlsx`, XLSX_CONTENT_TYPE, file)
    })

    guarded.get(`/${ConsoleAdminPaths.contracts}/:seq/corrections`, async (request): Promise<ConsoleCorrectionList> => {
      const { seq } = parseInput(seqParams, request.params)
      return service.corrections(seq)
    })

    guarded.get(`/${ConsoleAdminPaths.audit}`, async (request): Promise<ConsoleAuditList> => {
      // An empty kind is turned into undefined below, as filterText does for the actor. Both dates
      // are inclusive days: with dateFrom and dateTo both 2024-05-01, the span runs from local
      // midnight on 1 May to local midnight on 2 May.
      const q = parseInput(auditQuery, request.query)
      return service.audit(
        {
          kind: q.kind || undefined,
          actor: q.actor,
          from: q.dateFrom ? localDayStart(q.dateFrom) : undefined,
          until: q.dateTo ? localDayStart(q.dateTo, 1) : undefined,
        },
        parseInput(consolePage, request.query),
      )
    })
  })
}

export default routes
