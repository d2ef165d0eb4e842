/*
 * Starts the whole console signed in as a company account and visits the four administration pages
 * through the router. For each one it checks that the menu entry is enabled, becomes active, and
 * leads to a page with the matching title, its own content and a request to its endpoint.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ConsoleAdminPaths, CONSOLE_MONTHS_PATH, Endpoints } from '@brisaly/wire'
import { COMPANY, serveSession, settle, startConsole, type Console } from './console-app'
import { PAGE_TEST_TIMEOUT_MS } from './helpers'

vi.setConfig({ testTimeout: PAGE_TEST_TIMEOUT_MS })
/**
 * Held outside the test so that the hook can unmount the console even when an expectation fails
 * halfway.
 */
let app: Console | undefined
afterEach(() => {
  app?.wrapper.unmount()
  app = undefined
})

const empty = { total: 0, rows: [] }

describe('the menu entries of accounts, contracts, audit and exports', () => {
  it.each([
    ['账号管理', '/accounts', '.agents-table', ConsoleAdminPaths.agents],
    ['合同查询', '/contracts', '.contracts-table', ConsoleAdminPaths.contracts],
    ['审计日志', '/audit', '.audit-table', ConsoleAdminPaths.audit],
    ['数据导出', '/exports', '.contract-export', ConsoleAdminPaths.contracts],
  ])('"%s" is offered and %s shows its page under that title', async (label, path, marker, endpoint) => {
    // Starting on the months page makes each of the four targets a real change of route.
    app = await startConsole('/months', (server) =>
      serveSession(server, () => COMPANY)
        .on('GET', CONSOLE_MONTHS_PATH, () => ({ months: [], openable: [] }))
        .on('GET', ConsoleAdminPaths.agents, () => empty)
        .on('GET', ConsoleAdminPaths.contracts, () => empty)
        .on('GET', ConsoleAdminPaths.audit, () => empty)
        .on('GET', Endpoints.BSHENG.GetAll, () => []),
    )
    // Looked up again on each call, so the class checked after the navigation is the current one.
    const entry = () =>
      [...document.querySelectorAll<HTMLElement>('.console-menu .el-menu-item')].find((item) => item.textContent?.trim() === label)
    expect(entry()?.classList.contains('is-disabled')).toBe(false)
    await app.router.push(path)
    await settle()
    expect(entry()?.classList.contains('is-active')).toBe(true)
    expect(document.querySelector('.console-title')?.textContent).toBe(label)
    expect(document.querySelector(marker)).not.toBeNull()
    expect(app.server.sent(endpoint).length).toBeGreaterThan(0)
  })
})
