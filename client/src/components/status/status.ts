// Where a record stands, as a tag: the server's status text read for the user.
import { MonthlyStatus, RecordStatus } from '@brisaly/wire'

export type TagType = 'primary' | 'success' | 'warning' | 'danger' | 'default'

export interface StatusTagView {
  text: string
  type: TagType
}

/** Agents and contracts; a monthly report of one customer; a regional report of a province. */
export type StatusKind = 'record' | 'monthly' | 'regional'

/** The text of a draft that a reviewer sent back. */
export const REJECTED = '已驳回'

const tags: Record<StatusKind, Record<string, StatusTagView>> = {
  record: {
    [RecordStatus.draft]: { text: '草稿', type: 'default' },
    [RecordStatus.pending]: { text: '待审核', type: 'warning' },
    [RecordStatus.approved]: { text: '已生效', type: 'success' },
    [REJECTED]: { text: REJECTED, type: 'danger' },
  },
  monthly: {
    [MonthlyStatus.draft]: { text: '未填写', type: 'default' },
    [MonthlyStatus.filled]: { text: '已填写', type: 'primary' },
    [MonthlyStatus.usageReview]: { text: '用电审核', type: 'warning' },
    [MonthlyStatus.actualUsage]: { text: '实际用电', type: 'success' },
  },
  regional: {
    [MonthlyStatus.draft]: { text: '填报', type: 'default' },
    [MonthlyStatus.usageReview]: { text: '用电审核', type: 'warning' },
    [MonthlyStatus.approved]: { text: '审核通过', type: 'success' },
  },
}

/**
 * The tag of a status text; a draft marked as sent back reads "已驳回". A status without a
 * tag of its own shows as the server words it; none shows no tag.
 */
export function statusTag(
  status: string | null | undefined,
  options: { kind?: StatusKind; rejected?: boolean } = {},
): StatusTagView | null {
  const { kind = 'record', rejected = false } = options
  const own = tags[kind]
  if (kind === 'record' && rejected && (!status || status === RecordStatus.draft)) return own[REJECTED]!
  if (!status) return null
  return Object.hasOwn(own, status) ? own[status]! : { text: status, type: 'primary' }
}
