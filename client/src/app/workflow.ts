// The workflow action request: submits, approves or rejects a record, in the name of the
// signed-in agent (the session entries).
import { WorkflowAction, FormName, type WorkflowActionFields, type WorkflowActionName } from '@brisaly/wire'
import { postForm } from '@/api/request'
import { readEntry } from './session'

/** The form-encoded fields of an action, in their wire order. */
export interface WorkflowOptions {
  /** The review pages send `value`, always empty. */
  withValue?: boolean
  /** A rejection's reason, sent last. */
  reason?: string
}

export function workflowFields(action: WorkflowActionName, seq: string, opts: WorkflowOptions = {}): WorkflowActionFields {
  const row = WorkflowAction[action]
  // Regional reports are acted on by the region, not by a person.
  const regional = row.formname === FormName.regionalReports
  return {
    res: row.res,
    seq,
    btn: row.btn,
    formname: row.formname,
    empcode: regional ? '' : (readEntry('username') ?? ''),
    empname: regional ? '' : (readEntry('agentinfo')?.DESCRIPTION ?? ''),
    // Only the review pages send it, always empty.
    ...(opts.withValue ? { value: '' } : {}),
    connid: readEntry('connId') ?? '',
    ...(opts.reason !== undefined ? { reason: opts.reason } : {}),
  }
}

/** Sends the action; resolves when the server has answered (its body is not used). */
export function sendWorkflowAction(action: WorkflowActionName, seq: string, opts?: WorkflowOptions): Promise<unknown> {
  const fields: Record<string, string> = { ...workflowFields(action, seq, opts) }
  return postForm<unknown>(WorkflowAction[action].endpoint, fields)
}
