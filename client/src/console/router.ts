// The console's routes below /console/, each page its own lazy chunk, and the session guard:
// no session → sign-in page; an ordinary agent → the refusal page; a company account → the page.
import { createRouter, createWebHistory, type RouteLocationRaw, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import { ElMessage } from 'element-plus/es/components/message/index'
import 'element-plus/es/components/message/style/css'
import { onSessionEnded, errorMessage } from './api/request'
import { currentAccount, forgetAccount } from './composables/useSession'

declare module 'vue-router' {
  interface RouteMeta {
    /** Shown without a session (the sign-in page). */
    public?: boolean
    /** Shown without the menu and the header. */
    bare?: boolean
    /** The page title in the header. */
    title?: string
  }
}

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/months' },
  { path: '/login', name: 'login', component: () => import('./pages/Login.vue'), meta: { public: true, bare: true, title: '登录' } },
  { path: '/refused', name: 'refused', component: () => import('./pages/Refused.vue'), meta: { bare: true, title: '无权访问' } },
  { path: '/months', name: 'months', component: () => import('./pages/Months.vue'), meta: { title: '月度看板' } },
  { path: '/import', name: 'import', component: () => import('./pages/Import.vue'), meta: { title: '用电导入' } },
  { path: '/rates', name: 'rates', component: () => import('./pages/Rates.vue'), meta: { title: '收益费率' } },
  { path: '/trends', name: 'trends', component: () => import('./pages/Trends.vue'), meta: { title: '趋势图表' } },
  { path: '/accounts', name: 'accounts', component: () => import('./pages/Accounts.vue'), meta: { title: '账号管理' } },
  { path: '/contracts', name: 'contracts', component: () => import('./pages/Contracts.vue'), meta: { title: '合同查询' } },
  { path: '/provinces', name: 'provinces', component: () => import('./pages/Provinces.vue'), meta: { title: '省份管理' } },
  { path: '/dictionaries', name: 'dictionaries', component: () => import('./pages/Dictionaries.vue'), meta: { title: '字典管理' } },
  { path: '/audit', name: 'audit', component: () => import('./pages/Audit.vue'), meta: { title: '审计日志' } },
  { path: '/exports', name: 'exports', component: () => import('./pages/Exports.vue'), meta: { title: '数据导出' } },
  { path: '/:unknown(.*)*', redirect: '/months' },
]

/** Where a navigation goes, given who is signed in. */
export async function guard(to: { name?: unknown; fullPath: string; meta: { public?: boolean } }): Promise<true | RouteLocationRaw> {
  if (to.meta.public) return true
  let account
  try {
    account = await currentAccount()
  } catch (error) {
    ElMessage.error(errorMessage(error))
    return { name: 'login' }
  }
  if (!account) return to.fullPath === '/months' ? { name: 'login' } : { name: 'login', query: { redirect: to.fullPath } }
  if (!account.topLevel) return to.name === 'refused' ? true : { name: 'refused' }
  if (to.name === 'refused') return { name: 'months' }
  return true
}

export function createConsoleRouter(history: RouterHistory = createWebHistory('/console/')) {
  const router = createRouter({ history, routes })
  router.beforeEach((to) => guard(to))
  // A session that ends while a page is open: sign in again, then come back.
  onSessionEnded(() => {
    forgetAccount()
    const here = router.currentRoute.value
    if (!here.meta.public) void router.push({ name: 'login', query: { redirect: here.fullPath } })
  })
  return router
}
