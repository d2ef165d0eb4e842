// Every page of the app, in registry order; the first one is the entry page.
// A page without `component` is left out of the build: the frame refuses to open it.
import type { Component } from 'vue'

/**
 * Adding a name here does not oblige anyone to add its registry entry: the code still compiles,
 * and pageDef throws when the page is first looked up. The names also outlive a reload, because
 * nav stores them with the saved stack. After a rename, a stack holding the old name fails the
 * check in savedPlace and is dropped whole, not just the one page.
 */
export type PageName =
  | 'Login'
  | 'Agents'
  | 'AgentDts'
  | 'AgentNew'
  | 'Custormers'
  | 'AgentA'
  | 'main'
  | 'ContractNew'
  | 'Settings'
  | 'ContractA'
  | 'Contracts'
  | 'ContractDts'
  | 'ModifyPwd'
  | 'AgentDraftDts'
  | 'AgentDraftA'
  | 'AgentDrafts'
  | 'PRMMQANew'
  | 'PRMMQAs'
  | 'PRMMQAs2'
  | 'PRMMQs'
  | 'PRMMQADts'
  | 'PRMMQNew'
  | 'PRMMQDts'
  | 'ContractDraftDts'
  | 'ContractDraftA'
  | 'AMPRF'
  | 'AMPRFC'
  | 'AMPRFDts'
  | 'AMPRFADts'
  | 'AMPRFCDts'
  | 'Achievement'
  | 'SoftwareProtocol'

/**
 * Must name the same pages as the registry entries that set `tab`. The compiler does not compare
 * the two, yet isTabPage narrows to this type from `tab` alone.
 */
export type TabPageName = 'main' | 'Custormers' | 'Settings'

/**
 * One definition is shared by every open instance of its page, since nav keeps a reference to it
 * and not a copy. Treat it as constant; what differs per instance, such as the query or the
 * refresh state, belongs in PageInstance.
 */
export interface PageDef {
  name: PageName
  route: string
  /** Shown in the title bar; pages without one show DEFAULT_TITLE. */
  title?: string
  /** Position in the tab bar, for the three tab pages. */
  tab?: 1 | 2 | 3
  /** false: the page has no title bar at all. */
  navigationBar: boolean
  /** Whether the user can pull the page down to refresh it (a page can always start one itself). */
  pullDownRefresh: boolean
  /** Text button at the right of the title bar. */
  titleButton?: string
  /** false: the page does not bounce when scrolled past its ends. */
  bounce?: boolean
  /**
   * A loader, not the component itself: nav wraps it in defineAsyncComponent and caches the
   * wrapper by page name, so a page's module is requested when the page is first rendered. Without
   * it createInstance logs an error and the page is not opened.
   */
  component?: () => Promise<Component>
}

export const DEFAULT_TITLE = 'Brisaly管理系统'

/**
 * Makes the two flags optional for registry entries, while PageDef keeps them required, so readers
 * of a finished definition need not handle a missing flag.
 */
type Def = Omit<PageDef, 'navigationBar' | 'pullDownRefresh'> & Partial<Pick<PageDef, 'navigationBar' | 'pullDownRefresh'>>
/**
 * The entry is spread last so that its own values win over the defaults. Login, which sets only
 * navigationBar to false, ends with both flags false; Contracts, which sets only pullDownRefresh,
 * ends with both true.
 */
const page = (def: Def): PageDef => ({ navigationBar: true, pullDownRefresh: false, ...def })

/**
 * Each name and each route must be unique, because both serve as lookup keys below. Routes are
 * written without a leading slash: addressOf adds it and parseAddress strips it again.
 */
export const pageRegistry: readonly PageDef[] = [
  page({ name: 'Login', route: 'pages/Login/Login', navigationBar: false, component: () => import('@/pages/Login/Login.vue') }),
  page({ name: 'Agents', route: 'pages/Agents/Agents', title: '代理人清单', component: () => import('@/pages/Agents/Agents.vue') }),
  page({
    name: 'AgentDts',
    route: 'pages/Agents/AgentDts',
    title: '代理人详细信息',
    component: () => import('@/pages/Agents/AgentDts.vue'),
  }),
  page({
    name: 'AgentNew',
    route: 'pages/Agents/AgentNew',
    title: '新建代理人',
    pullDownRefresh: false,
    component: () => import('@/pages/Agents/AgentNew.vue'),
  }),
  page({
    name: 'Custormers',
    route: 'pages/Custormers/Custormers',
    title: '待办消息',
    tab: 2,
    pullDownRefresh: true,
    component: () => import('@/pages/Custormers/Custormers.vue'),
  }),
  page({ name: 'AgentA', route: 'pages/Agents/AgentA', title: '添加代理人附件', component: () => import('@/pages/Agents/AgentA.vue') }),
  page({
    name: 'main',
    route: 'pages/main/main',
    tab: 1,
    titleButton: '注销',
    bounce: false,
    // With a title bar but no title of its own, this page shows DEFAULT_TITLE.
    component: () => import('@/pages/main/main.vue'),
  }),
  page({
    name: 'ContractNew',
    route: 'pages/Contracts/ContractNew',
    title: '新增合同',
    component: () => import('@/pages/Contracts/ContractNew.vue'),
  }),
  page({
    name: 'Settings',
    route: 'pages/Agents/Settings/Settings',
    title: '设置',
    tab: 3,
    // The third place is stated twice, by `tab` here and by the position in tabBar below; keep
    // them in step when reordering tabs.
    component: () => import('@/pages/Agents/Settings/Settings.vue'),
  }),
  page({
    name: 'ContractA',
    route: 'pages/Contracts/ContractA',
    title: '上传合同附件',
    component: () => import('@/pages/Contracts/ContractA.vue'),
  }),
  page({
    name: 'Contracts',
    route: 'pages/Contracts/Contracts',
    title: '客户合同清单',
    pullDownRefresh: true,
    component: () => import('@/pages/Contracts/Contracts.vue'),
  }),
  page({
    name: 'ContractDts',
    route: 'pages/Contracts/ContractDts',
    title: '合同详细信息',
    component: () => import('@/pages/Contracts/ContractDts.vue'),
  }),
  page({
    name: 'ModifyPwd',
    route: 'pages/Agents/ModifyPwd',
    title: '修改登录密码',
    component: () => import('@/pages/Agents/ModifyPwd.vue'),
  }),
  page({
    name: 'AgentDraftDts',
    route: 'pages/Agents/AgentDraftDts',
    title: '修改代理人信息',
    component: () => import('@/pages/Agents/AgentDraftDts.vue'),
  }),
  page({
    name: 'AgentDraftA',
    route: 'pages/Agents/AgentDraftA',
    title: '修改附件',
    component: () => import('@/pages/Agents/AgentDraftA.vue'),
  }),
  page({
    name: 'AgentDrafts',
    route: 'pages/Agents/AgentDrafts',
    title: '草稿列表',
    pullDownRefresh: true,
    component: () => import('@/pages/Agents/AgentDrafts.vue'),
  }),
  page({
    name: 'PRMMQANew',
    route: 'pages/ProvMQRs/PRMMQANew',
    title: '月度报表填写',
    component: () => import('@/pages/ProvMQRs/PRMMQANew.vue'),
  }),
  page({ name: 'PRMMQAs', route: 'pages/ProvMQRs/PRMMQAs', title: '月度报表', component: () => import('@/pages/ProvMQRs/PRMMQAs.vue') }),
  page({ name: 'PRMMQAs2', route: 'pages/ProvMQRs/PRMMQAs2', title: '月度报表', component: () => import('@/pages/ProvMQRs/PRMMQAs2.vue') }),
  page({
    name: 'PRMMQs',
    route: 'pages/ProvMQRs/PRMMQs',
    title: '区域报表',
    pullDownRefresh: true,
    component: () => import('@/pages/ProvMQRs/PRMMQs.vue'),
  }),
  page({
    name: 'PRMMQADts',
    route: 'pages/ProvMQRs/PRMMQADts',
    title: '报表详情',
    component: () => import('@/pages/ProvMQRs/PRMMQADts.vue'),
  }),
  page({
    name: 'PRMMQNew',
    route: 'pages/ProvMQRs/PRMMQNew',
    title: '区域报表详情修改',
    component: () => import('@/pages/ProvMQRs/PRMMQNew.vue'),
  }),
  page({
    name: 'PRMMQDts',
    route: 'pages/ProvMQRs/PRMMQDts',
    title: '区域报表详情',
    component: () => import('@/pages/ProvMQRs/PRMMQDts.vue'),
  }),
  page({
    name: 'ContractDraftDts',
    route: 'pages/Contracts/ContractDraftDts',
    title: '修改合同详情',
    component: () => import('@/pages/Contracts/ContractDraftDts.vue'),
  }),
  page({
    name: 'ContractDraftA',
    route: 'pages/Contracts/ContractDraftA',
    title: '修改合同附件',
    component: () => import('@/pages/Contracts/ContractDraftA.vue'),
  }),
  page({ name: 'AMPRF', route: 'pages/Profits/AMPRF', title: '个人收益', component: () => import('@/pages/Profits/AMPRF.vue') }),
  page({ name: 'AMPRFC', route: 'pages/Profits/AMPRFC', title: '公司收益', component: () => import('@/pages/Profits/AMPRFC.vue') }),
  page({ name: 'AMPRFDts', route: 'pages/Profits/AMPRFDts', title: '收益明细', component: () => import('@/pages/Profits/AMPRFDts.vue') }),
  page({
    name: 'AMPRFADts',
    route: 'pages/Profits/AMPRFADts',
    title: '收益详情',
    component: () => import('@/pages/Profits/AMPRFADts.vue'),
  }),
  page({
    name: 'AMPRFCDts',
    route: 'pages/Profits/AMPRFCDts',
    title: '收益明细',
    component: () => import('@/pages/Profits/AMPRFCDts.vue'),
  }),
  page({
    name: 'Achievement',
    route: 'pages/Contracts/Achievement',
    title: '业绩展示',
    component: () => import('@/pages/Contracts/Achievement.vue'),
  }),
  page({
    name: 'SoftwareProtocol',
    route: 'pages/Custormers/SoftwareProtocol',
    title: '软件用户协议',
    // Sharing a route folder with a tab page does not make this one a tab page; only `tab` does,
    // so it is pushed with open.
    component: () => import('@/pages/Custormers/SoftwareProtocol.vue'),
  }),
]

/**
 * Built once when the module loads. If two entries had the same key, the later would silently
 * replace the earlier in the map.
 */
const byName = new Map(pageRegistry.map((def) => [def.name, def]))
const byRoute = new Map(pageRegistry.map((def) => [def.route, def]))

/**
 * Throws instead of returning undefined, as a PageName without an entry is a programming error.
 * Names read from storage must therefore be checked against the registry first, as savedPlace does
 * before it calls isTabPage.
 */
export function pageDef(name: PageName): PageDef {
  const def = byName.get(name)
  if (!def) throw new Error(`unknown page ${name}`)
  return def
}

/**
 * Expects the bare route, matched exactly and with case: parseAddress reduces
 * `#/pages/Agents/AgentDts?id=5` to `pages/Agents/AgentDts` before asking. An unknown route gives
 * undefined, since a user can type any address.
 */
export function pageByRoute(route: string): PageDef | undefined {
  return byRoute.get(route)
}

/**
 * The type predicate lets onAddressMove pass a parsed name straight to switchTab. The same test
 * makes open and replace refuse tab pages, which keeps them at the bottom of the stack.
 */
export function isTabPage(name: PageName): name is TabPageName {
  return pageDef(name).tab !== undefined
}

/** The tab bar, in its order. */
export const tabBar: ReadonlyArray<{ page: TabPageName; text: string; icon: string; selectedIcon: string }> = [
  { page: 'main', text: '首页', icon: 'static/ic_group_black_36dp.png', selectedIcon: 'static/ic_group_48px_selected.png' },
  {
    page: 'Custormers',
    text: '消息',
    icon: 'static/ic_collections_black_36dp.png',
    selectedIcon: 'static/ic_collections_48px_selected.png',
  },
  { page: 'Settings', text: '设置', icon: 'static/ic_event_black_24dp.png', selectedIcon: 'static/ic_event_selected_48px.png' },
]

export function titleOf(def: PageDef): string {
  return def.title ?? DEFAULT_TITLE
}
