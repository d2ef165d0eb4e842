// What the cycle says to people: its refusals and the names of its audit trail's actions.
export const Messages = {
  notFilled: '还有月度报表未填写',
  noActual: '还有月度报表未录入实际用电',
  reportClosed: '该月度报表已提交，不能再修改',
  regionClosed: '该区域报表已提交，不能再修改',
  stoppageRequired: '请输入停工天数',
  predictionRequired: '请输入预估用电量',
  openingUnderWay: '该月份的开启尚未完成，请在开启完成后再提交',
  importAfterApproval: '导入期间区域报表已审核通过，本次实际用电未导入',
  usageChangedDuringApproval: '审核期间实际用电已重新导入，请核对后重新审核',
  monthChangedDuringApproval: '审核期间本月利润已重新计算，请刷新后重新审核',
  busy: '数据正被其他操作修改，请稍后重试',
} as const

/** What each action of the cycle's audit trail is called where people read it. */
export const MONTHLY_AUDIT_LABELS: Record<string, string> = {
  'open-month': '开启月份',
  fill: '填写月度报表',
  total: '修改本月总预估用电量',
  submit: '提交区域报表',
  approve: '审核通过区域报表',
  import: '导入实际用电',
}
