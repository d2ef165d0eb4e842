// The company console's month work: the month board and its regional steps, the usage-import
// template, profit rates, trends and the month exports. Top-level accounts only. Handlers
// validate, call the monthly cycle, the workflow or the profits service, and answer.
import {
  CONSOLE_MONTH_PATH,
  CONSOLE_PAGE_DEFAULT_LIMIT,
  CONSOLE_PAGE_MAX_LIMIT,
  CONSOLE_MONTH_PROFITS_PATH,
  CONSOLE_MONTH_REPORTS_PATH,
  CONSOLE_MONTHLY_REPORTS_EXPORT_PATH,
  CONSOLE_MONTHS_PATH,
  CONSOLE_PROFIT_RATES_PATH,
  CONSOLE_PROFITS_EXPORT_PATH,
  CONSOLE_REGION_APPROVE_PATH,
  CONSOLE_REGION_SUBMIT_PATH,
  CONSOLE_TRENDS_PATH,
  CONSOLE_USAGE_TEMPLATE_PATH,
  WorkflowAction,
  type ConsoleMonthBoard,
  type ConsoleMonthList,
  type ConsoleRatePreview,
  type ConsoleRatesAnswer,
} from '@brisaly/wire'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { assertConsoleAccount } from '../auth/access.ts'
import type { Page } from '../paging.ts'
import { parseMonth } from '../months.ts'
import { count, jsonRecord, key, parseInput, sendDownload, serialisedAnswer, text, XLSX_CONTENT_TYPE } from './input.ts'

/**
 * These month schemas bound only the length, so malformed text still passes them. The template and
 * export handlers run parseMonth themselves; the other handlers give the text to the service as it
 * came.
 */
const monthParams = z.object({ month: text(7) })
const regionParams = z.object({ month: text(7), regionSeq: key })
const monthQuery = z.object({ month: text(7) })
const openBody = z.object({ month: text(7) })
/**
 * The default applies only when `format` is absent; an empty or unknown value is a 400.
 */
const templateQuery = z.object({ month: text(7), format: z.enum(['xlsx', 'csv']).default('xlsx') })
/**
 * The pattern limits the text to two digits, and the piped check then limits the number: "0" and
 * "61" match the pattern but are refused by the range, "07" becomes 7, and a missing key gives 12.
 */
const trendsQuery = z.object({
  months: z
    .string()
    .regex(/^\d{1,2}$/, '应为 1 到 60 的整数')
    .transform(Number)
    .pipe(z.number().int().min(1, '应为 1 到 60 的整数').max(60, '应为 1 到 60 的整数'))
    .default(12),
})
/**
 * "0", "false" and a missing key all mean a real save; only "1" and "true" ask for a preview.
 */
const dryRunQuery = z.object({ dryRun: z.enum(['0', '1', 'true', 'false']).optional() })
/**
 * Rates may be posted as numbers or text and are text from here on: 12.5 becomes "12.5". This
 * checks length only, so an empty or non-numeric text gets through to the profits service.
 */
const rateText = z.union([z.string(), z.number().transform(String)]).pipe(z.string().trim().max(30))
const ratesBody = z.object({ margin: rateText, direct: rateText, team: z.array(rateText).max(10) })

/** Neither key: the whole list; either: a page (offset 0 and the console's page size unless given). */
const optionalConsolePage = z
  .object({ offset: count.optional(), limit: count.optional() })
  .transform(({ offset, limit }): Page | undefined =>
    offset === undefined && limit === undefined
      ? undefined
      : { offset: offset ?? 0, limit: Math.min(limit ?? CONSOLE_PAGE_DEFAULT_LIMIT, CONSOLE_PAGE_MAX_LIMIT) },
  )

/**
 * The wire constants carry no leading slash, which Fastify's route paths need.
 */
const path = (endpoint: string) => `/${endpoint}`
const BODY_LIMIT = { bodyLimit: 16 * 1024 }

const routes: FastifyPluginAsync = async (app) => {
  const { monthly: cycle, profits } = app.services
  // Set on the plugin's own instance, since every route here needs the check; console-admin uses
  // an inner scope because one of its routes is open to other agents.
  app.addHook('preHandler', async (request) => assertConsoleAccount(request.agent))

  app.get(path(CONSOLE_MONTHS_PATH), async (): Promise<ConsoleMonthList> => cycle.monthList())

  app.post(path(CONSOLE_MONTHS_PATH), BODY_LIMIT, async (request): Promise<ConsoleMonthBoard> => {
    // jsonRecord comes first so that a JSON body sent as text is read too. It also refuses a
    // missing body, which parseInput alone would take as an empty object.
    const { month } = parseInput(openBody, jsonRecord(request.body))
    return cycle.open(month, request.agent.seq)
  })

  app.get(path(CONSOLE_MONTH_PATH), async (request): Promise<ConsoleMonthBoard> => {
    const { month } = parseInput(monthParams, request.params)
    return cycle.monthBoard(month)
  })

  // The app's own workflow steps of the regional report: the same guards, to-do items, audit
  // and, on approval, the month's profits.
  const steps = [
    [CONSOLE_REGION_SUBMIT_PATH, 'SecSignDo', WorkflowAction.regionalSubmit],
    [CONSOLE_REGION_APPROVE_PATH, 'SecSignDoB', WorkflowAction.regionalApprove],
  ] as const
  // Each tuple binds a console path to the workflow endpoint and action it stands for, so one
  // handler serves submitting and approving.
  for (const [endpoint, workflowEndpoint, action] of steps) {
    app.post(path(endpoint), BODY_LIMIT, async (request): Promise<ConsoleMonthBoard> => {
      const { month, regionSeq } = parseInput(regionParams, request.params)
      // `regionSeq` from the path and `region.seq` are different keys: the lookup turns month and
      // region into the record whose seq the workflow step acts on. If it fails, no step is
      // performed.
      const region = await cycle.regionOfMonth(month, regionSeq)
      await app.services.workflow.perform(request.agent, workflowEndpoint, {
        res: action.res,
        btn: action.btn,
        formname: action.formname,
        seq: region.seq,
      })
      // Read after the step has been awaited, so the board answered is not the one from before it.
      return cycle.monthBoard(month)
    })
  }

  // ConsoleRows<ConsoleMonthlyReportRow>, or with `offset`/`limit` ConsoleRowPage of it: read
  // and serialised in a worker thread for a large network, as the month files below are.
  app.get(path(CONSOLE_MONTH_REPORTS_PATH), async (request, reply) => {
    const { month } = parseInput(monthParams, request.params)
    // Undefined when neither paging key is given, which asks for all rows. With offset=20 alone,
    // the page starts at 20 and has the console's default size.
    const page = parseInput(optionalConsolePage, request.query)
    return serialisedAnswer(reply, await cycle.monthReportsJson(month, page))
  })

  // ConsoleRows<ConsoleProfitRow>, or a ConsoleRowPage of it
  app.get(path(CONSOLE_MONTH_PROFITS_PATH), async (request, reply) => {
    const { month } = parseInput(monthParams, request.params)
    const page = parseInput(optionalConsolePage, request.query)
    return serialisedAnswer(reply, await profits.monthRowsJson(month, page))
  })

  app.get(path(CONSOLE_USAGE_TEMPLATE_PATH), async (request, reply) => {
    const q = parseInput(templateQuery, request.query)
    // The parsed month is used for both the file's content and its name, so parseMonth has to
    // accept it before anything is built.
    const month = parseMonth(q.month)
    const file = await cycle.usageTemplate(month, q.format)
    const type = q.format === 'xlsx' ? XLSX_CONTENT_TYPE : 'text/csv; charset=utf-8'
    return sendDownload(reply, `用电导入模板-${month}.${q.format}`, type, file)
  })

  app.get(path(CONSOLE_PROFIT_RATES_PATH), async (): Promise<ConsoleRatesAnswer> => profits.ratesOverview())

  app.post(path(CONSOLE_PROFIT_RATES_PATH), BODY_LIMIT, async (request): Promise<ConsoleRatePreview | ConsoleRatesAnswer> => {
    // The dry-run switch is in the query and the rates are in the body, so the same body can be
    // posted first as a preview and then to save.
    const { dryRun } = parseInput(dryRunQuery, request.query)
    const rates = parseInput(ratesBody, jsonRecord(request.body))
    if (dryRun === '1' || dryRun === 'true') {
      const list = await cycle.monthList()
      // The preview covers the months that can still be opened, then those already listed.
      // Returning here keeps a dry run from reaching saveRates.
      return profits.previewRates(rates, [...list.openable, ...list.months.map((m) => m.month)])
    }
    return profits.saveRates(rates, request.agent.seq)
  })

  // ConsoleTrends
  app.get(path(CONSOLE_TRENDS_PATH), async (request, reply) => {
    const q = parseInput(trendsQuery, request.query)
    return serialisedAnswer(reply, await profits.trendsJson(q.months))
  })

  app.get(path(CONSOLE_MONTHLY_REPORTS_EXPORT_PATH), async (request, reply) => {
    // Two checks: the schema refuses a missing or overlong value, then parseMonth judges the text
    // itself before the report is built.
    const month = parseMonth(parseInput(monthQuery, request.query).month)
    const file = await cycle.monthReportsXlsx(month)
    return sendDownload(reply, `月度报表-${month}.xlsx`, XLSX_CONTENT_TYPE, file)
  })

  app.get(path(CONSOLE_PROFITS_EXPORT_PATH), async (request, reply) => {
    const month = parseMonth(parseInput(monthQuery, request.query).month)
    // Same steps as the report export above, but the rows come from the profits service, not the
    // monthly cycle.
    const file = await profits.monthRowsXlsx(month)
    return sendDownload(reply, `收益明细-${month}.xlsx`, XLSX_CONTENT_TYPE, file)
  })
}

export default routes
