// Demo data of the monthly cycle, made by the cycle's own steps so it shows exactly what the
// system does: last month closed in every province (filled, submitted, actual usage
// imported, approved); this month open, one province with reports still to fill and one
// submitted and awaiting its actual usage.
import { MonthlyStatus, RecordStatus, WorkflowAction } from '@brisaly/wire'
import type { Config } from '../config.ts'
import { ADMIN_COMMAND, fillMonthlyReport, importUsage, monthOf, openMonth } from '../services/monthly/index.ts'
import { performAction } from '../services/workflow.ts'
import type { Db } from '../db/index.ts'
import * as agents from '../db/agents.ts'

/** Figures per demo contract: last month's prediction and actual usage, this month's prediction (null: not filled yet). */
const FIGURES: Record<string, { last: [string, string]; current: string | null; stoppage?: string }> = {
  'DEMO-C101': { last: ['98.2', '101.35'], current: null },
  'DEMO-C102': { last: ['80', '76.4'], current: '85.5' },
  'DEMO-C103': { last: ['40', '40'], current: '42.25', stoppage: '3' },
  'DEMO-C104': { last: ['110', '118.6'], current: '120' },
  'DEMO-C105': { last: ['66.8', '70.1'], current: '68' },
  'DEMO-C106': { last: ['35', '33.2'], current: null },
  'DEMO-C107': { last: ['52.5', '55'], current: '53', stoppage: '4' },
  'DEMO-C108': { last: ['140', '138.75'], current: null },
  'DEMO-C109': { last: ['75', '80.25'], current: '76' },
  'DEMO-C110': { last: ['20.5', '0'], current: '22' },
}
/** This month's province that is submitted already. */
const SUBMITTED_NOW = '浙江省'

function previousMonth(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number]
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`
}

export async function seedMonthlyDemo(db: Db, config: Config, today = new Date()): Promise<void> {
  const company = (await agents.listTopLevel(db)).find((a) => a.recstatus === RecordStatus.approved && a.cellphone !== config.adminUserId)
  if (!company) return
  const current = monthOf(today)
  const last = previousMonth(current)

  const fill = async (
    month: string,
    predicted: (seq: string, provname: string, index: number) => string | null,
    stoppage: (seq: string) => string | undefined,
  ) => {
    const reports = await db.selectFrom('monthly_reports').selectAll().where('semonth', '=', month).orderBy('seq').execute()
    for (const [i, r] of reports.entries()) {
      const value = predicted(r.contract_seq, r.provname, i)
      if (value === null) continue
      const signer = (await agents.getAgent(db, r.agent_seq))!
      const days = stoppage(r.contract_seq)
      await fillMonthlyReport(db, signer, {
        seq: r.seq,
        predictionele: value,
        sorpmm: days ? '否' : '是',
        stoppagedd: days ?? null,
      })
    }
  }
  const step = async (name: 'regionalSubmit' | 'regionalApprove', seq: string) => {
    const a = WorkflowAction[name]
    const endpoint = a.endpoint.endsWith('SecSignDoB') ? 'SecSignDoB' : 'SecSignDo'
    await performAction(db, config, company, endpoint, { res: a.res, seq, btn: a.btn, formname: a.formname, empcode: '', empname: '' })
  }
  const figure = (seq: string) => FIGURES[seq]

  // Last month, closed.
  await openMonth(db, last, ADMIN_COMMAND)
  await fill(
    last,
    (seq) => figure(seq)?.last[0] ?? '50',
    () => undefined,
  )
  const lastRegions = await db.selectFrom('regional_reports').selectAll().where('semonth', '=', last).execute()
  for (const r of lastRegions) await step('regionalSubmit', r.seq)
  const reports = await db.selectFrom('monthly_reports').select(['contract_seq', 'contractcode']).where('semonth', '=', last).execute()
  const rows = reports
    .filter((r) => r.contractcode)
    .map((r, i) => ({ line: i + 2, key: r.contractcode!, value: figure(r.contract_seq)?.last[1] ?? '50' }))
  await importUsage(db, { month: last, rows, fileErrors: [], source: 'demo-usage.csv', sha256: '-', actor: ADMIN_COMMAND, dryRun: false })
  for (const r of lastRegions) {
    const awaiting = await db
      .selectFrom('monthly_reports')
      .select('seq')
      .where('region_seq', '=', r.seq)
      .where('recstatus', '=', MonthlyStatus.usageReview)
      .execute()
    if (awaiting.length === 0) await step('regionalApprove', r.seq)
  }

  // This month, under way.
  await openMonth(db, current, ADMIN_COMMAND)
  // The submitted province is filled throughout; elsewhere every other report without figures.
  const currentFigure = (seq: string, provname: string, index: number) => {
    const known = figure(seq)
    if (known) return known.current ?? (provname === SUBMITTED_NOW ? '60' : null)
    return provname === SUBMITTED_NOW || index % 2 === 0 ? '65' : null
  }
  await fill(current, currentFigure, (seq) => figure(seq)?.stoppage)
  const submitted = await db
    .selectFrom('regional_reports')
    .selectAll()
    .where('semonth', '=', current)
    .where('provname', '=', SUBMITTED_NOW)
    .executeTakeFirst()
  if (submitted) await step('regionalSubmit', submitted.seq)
}
