// The console's left menu, in its order: the path of each entry is the route it opens.
export const CONSOLE_MENU = [
  { path: '/months', label: '月度看板' },
  { path: '/import', label: '用电导入' },
  { path: '/rates', label: '收益费率' },
  { path: '/trends', label: '趋势图表' },
  { path: '/accounts', label: '账号管理' },
  { path: '/contracts', label: '合同查询' },
  { path: '/provinces', label: '省份管理' },
  { path: '/dictionaries', label: '字典管理' },
  { path: '/audit', label: '审计日志' },
  { path: '/exports', label: '数据导出' },
] as const
