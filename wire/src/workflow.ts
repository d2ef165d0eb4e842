// Codes of the workflow action request (`api/Commons/SecSignDo` and `SecSignDoB`).

export const FormName = {
  agents: 'SEAGENTS',
  contracts: 'SECONTRACT',
  regionalReports: 'SEPRMMQ',
} as const

/** The actions the app sends, by form: resource code, button code and endpoint. */
export const WorkflowAction = {
  agentSubmit: { res: '00000028', btn: '21', formname: FormName.agents, endpoint: 'api/Commons/SecSignDo' },
  agentApprove: { res: '00000044', btn: 'N22BTN', formname: FormName.agents, endpoint: 'api/Commons/SecSignDoB' },
  agentReject: { res: '00000044', btn: '26', formname: FormName.agents, endpoint: 'api/Commons/SecSignDo' },
  contractSubmit: { res: '00000040', btn: '25', formname: FormName.contracts, endpoint: 'api/Commons/SecSignDo' },
  contractApprove: { res: '00000041', btn: 'N24BTN', formname: FormName.contracts, endpoint: 'api/Commons/SecSignDoB' },
  contractReject: { res: '00000041', btn: '26', formname: FormName.contracts, endpoint: 'api/Commons/SecSignDo' },
  regionalSubmit: { res: '00000047', btn: '22', formname: FormName.regionalReports, endpoint: 'api/Commons/SecSignDo' },
  regionalApprove: { res: '00000047', btn: 'N21BTN', formname: FormName.regionalReports, endpoint: 'api/Commons/SecSignDoB' },
} as const
export type WorkflowActionName = keyof typeof WorkflowAction

/** Fields of a workflow action request, in the order they are sent. */
export interface WorkflowActionFields {
  res: string
  seq: string
  btn: string
  formname: string
  empcode: string
  empname: string
  /** Sent (always empty) only by the review pages. */
  value?: string
  connid: string
  /** A rejection's reason, sent only with a rejection and last; a rejection may come without it. */
  reason?: string
}

/** The longest rejection reason the server takes. */
export const REJECTION_REASON_MAX = 200

/** The latest rejection of a record, as `api/Commons/GetRejections` answers it. */
export interface Rejection {
  SEQUENCENUM: string
  /** Empty when the rejection came without one. */
  REASON: string
  /** The reviewer's name. */
  REJECTEDBY: string
  /** yyyy-mm-dd HH:MM:SS, local time. */
  REJECTEDAT: string
}

/** To-do item kinds (`RESNAME`). */
export const TodoKind = {
  agentReview: '代理人审核',
  contractReview: '客户合同审核',
  monthlyReport: '月度报表',
  monthlyReportEntry: '月度报表录入',
  /** The filer's item about its agent sent back by a reviewer. */
  agentRejected: '代理人被驳回',
  /** The filer's item about its contract sent back by a reviewer. */
  contractRejected: '合同被驳回',
} as const

/** Dictionary keys of `api/Commons/GetDictByKey`. */
export const DictKey = {
  banks: '00000004',
  industries: '00000010',
  voltageClasses: '00000011',
  transformerCapacities: '00000017',
  meterReadingDays: '00000020',
} as const
