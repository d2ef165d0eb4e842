/*
 * Mounts the audit trail page against a fake server and checks how entries are shown and which
 * query each filter, the reset and the pager send. The server answers the same rows whatever is
 * asked, so the filter tests judge the last request and not the table. Entries come from one
 * default that each test overrides where it matters.
 */
import { describe, expect, it } from 'vitest'
import { AUDIT_KIND_LABELS, ConsoleAdminPaths, type AuditRow } from '@brisaly/wire'
import Audit from '@/console/pages/Audit.vue'
import type { FakeServer } from '../fake-server'
import { bodyRows, choose, click, headerLabels, mountPage, pickRange, typeInto, type MountedPage, setUpPageTests } from './helpers'

const AUDIT = ConsoleAdminPaths.audit

const entry = (extra: Partial<AuditRow>): AuditRow => ({
  at: '2026-12-01T01:02:00.000Z',
  kind: 'account',
  actorSeq: '1',
  actorName: '公司账号',
  action: '停用账号',
  subject: '代理人 张三 13900000009',
  detail: null,
  ...extra,
})

/**
 * `total` may exceed the rows given, so the pager can offer many pages from a single entry.
 */
const auditServer =
  (rows: AuditRow[], total = rows.length) =>
  (s: FakeServer) =>
    s.on('GET', AUDIT, () => ({ total, rows }))
/**
 * Decoded, so that expected queries can hold Chinese text as it is typed.
 */
const lastQuery = (page: MountedPage) => decodeURIComponent(page.server.sent(AUDIT).at(-1)!.rawQuery)

setUpPageTests()

describe('审计日志', () => {
  it('shows each entry with its kind label, newest first as answered', async () => {
    const page = await mountPage(
      Audit,
      auditServer([
        entry({}),
        entry({
          at: '2026-11-30T16:00:00.000Z',
          kind: 'workflow',
          action: '审核通过',
          subject: '浙江省 2026-12 区域报表',
          detail: '用电审核 → 已审核',
        }),
        entry({ kind: 'import', actorName: null, action: '导入实际用电', subject: '2026-11', detail: '3 行' }),
      ]),
    )
    expect(page.server.sent(AUDIT).map((r) => r.rawQuery)).toEqual(['offset=0&limit=20'])
    expect(headerLabels('.audit-table')).toEqual(['时间', '类型', '操作人', '操作', '对象', '详情'])
    // 16:00 UTC on 30 November is shown as midnight on 1 December, so the shift of eight hours
    // also moves the day and month. The second entry is older than the third yet stays in front of
    // it: the page keeps the server's order and does not sort. A missing actor or detail gives an
    // empty cell.
    expect(bodyRows('.audit-table')).toEqual([
      ['2026-12-01 09:02', '账号', '公司账号', '停用账号', '代理人 张三 13900000009', ''],
      ['2026-12-01 00:00', '工作流', '公司账号', '审核通过', '浙江省 2026-12 区域报表', '用电审核 → 已审核'],
      ['2026-12-01 09:02', '用电导入', '', '导入实际用电', '2026-11', '3 行'],
    ])
  })

  it('offers every kind of the trail in the type filter', async () => {
    await mountPage(Audit, auditServer([]))
    document.querySelector<HTMLElement>('.filter-kind .el-select__wrapper')!.click()
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The options are not searched for inside the filter; the input's aria-controls gives the id
    // of the list that belongs to it, which keeps the options of other selects out.
    const listId = document.querySelector('.filter-kind input')!.getAttribute('aria-controls')!
    const labels = [...document.getElementById(listId)!.querySelectorAll('.el-select-dropdown__item')].map((o) => o.textContent?.trim())
    // Compared with the shared label table, so a kind added there is expected here without a
    // change to this test.
    expect(labels).toEqual(['全部', ...Object.values(AUDIT_KIND_LABELS)])
  })

  // Each filter receives the mounted page because picking a date range needs its wrapper; the
  // other two work on the document.
  it.each([
    [
      'who',
      (p: MountedPage) => typeInto('input[name="actor"]', '13900000000').then(() => click(document.querySelector('.search')).then(() => p)),
      'actor=13900000000&offset=0&limit=20',
    ],
    ['what', (p: MountedPage) => choose('.filter-kind', '合同修正').then(() => p), 'kind=correction&offset=0&limit=20'],
    [
      'when',
      (p: MountedPage) => pickRange(p.wrapper, '2026-12-01', '2026-12-24'),
      'dateFrom=2026-12-01&dateTo=2026-12-24&offset=0&limit=20',
    ],
  ])('filtering by %s starts again at the first page', async (_, filter, expected) => {
    // 300 entries at 20 per page give 15 pages; page 2 starts at offset 20.
    const page = await mountPage(Audit, auditServer([entry({})], 300))
    await click([...document.querySelectorAll('.pager .el-pager li')].find((li) => li.textContent?.trim() === '2'))
    expect(lastQuery(page)).toBe('offset=20&limit=20')
    await filter(page)
    expect(lastQuery(page)).toBe(expected)
  })

  // Set as dates, kind, actor but sent as actor, kind, dates: the query has its own fixed order.
  it('sends who, what and when together in their order', async () => {
    const page = await mountPage(Audit, auditServer([entry({})]))
    await pickRange(page.wrapper, '2026-12-01', '2026-12-02')
    await choose('.filter-kind', '账号')
    await typeInto('input[name="actor"]', '张')
    await click(document.querySelector('.search'))
    expect(lastQuery(page)).toBe('actor=张&kind=account&dateFrom=2026-12-01&dateTo=2026-12-02&offset=0&limit=20')
    await click(document.querySelector('.reset'))
    expect(lastQuery(page)).toBe('offset=0&limit=20')
  })

  // Page 3 at 20 per page is offset 40, which is no page start at 50 per page, so changing the
  // size goes back to offset 0.
  it('a larger page size asks for that many from the start', async () => {
    const page = await mountPage(Audit, auditServer([entry({})], 300))
    await click([...document.querySelectorAll('.pager .el-pager li')].find((li) => li.textContent?.trim() === '3'))
    await choose('.pager .el-pagination__sizes', '50条/页')
    expect(lastQuery(page)).toBe('offset=0&limit=50')
  })
})
