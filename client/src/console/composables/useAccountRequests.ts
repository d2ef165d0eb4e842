// The requests on company accounts waiting for a second person, shared by the frame's notice
// and 账号管理: either one reads them again, both show the same.
import { computed, ref } from 'vue'
import { ACCOUNT_REQUEST_LABELS, type ConsoleAccountRequest } from '@brisaly/wire'
import { listAccountRequests } from '../api/accounts'

const rows = ref<ConsoleAccountRequest[]>([])

/** Reads the waiting requests again. They are a help beside the page: a failed read shows none. */
export async function refreshAccountRequests(): Promise<void> {
  try {
    rows.value = (await listAccountRequests()).rows
  } catch {
    rows.value = []
  }
}

/** What a request asks for, as people read it. */
export const requestLabel = (request: ConsoleAccountRequest) => ACCOUNT_REQUEST_LABELS[request.action]

/** Who is still to decide, for the accounts that may not. */
export const waitingFor = (request: ConsoleAccountRequest) =>
  request.decider === 'third' ? '待另一位公司账号批准' : '待本人登录控制台确认'

/** The message after filing a request. */
export const filedMessage = (request: ConsoleAccountRequest) =>
  request.decider === 'third' ? '已提交申请，等待另一位公司账号批准' : '已提交申请，等待该账号本人登录控制台确认'

export function useAccountRequests() {
  return {
    rows,
    /** the requests the signed-in account may approve or refuse */
    awaitingMe: computed(() => rows.value.filter((r) => r.canDecide)),
  }
}
