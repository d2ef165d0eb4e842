// "提交审核" of the contract attachment pages: the server says whether the
// required attachments are there; only then does the contract go to review.
import { checkContractFiles } from '@/api/attachments'
import { back } from '@/app/nav'
import type { UploadQueue } from './useUploadQueue'
import { useSubmission } from './useSubmission'

export const MISSING_CONTRACT_FILES = '还有必填附件没有上传，请上传。'

export function useContractSubmission(queue: UploadQueue, seq: () => string): { submit(): Promise<void> } {
  const submission = useSubmission(queue)
  return {
    async submit() {
      const sent = await submission.submit('contractSubmit', seq(), {
        check: async () => {
          const complete = await checkContractFiles(seq())
          return complete === true || String(complete) === 'true' ? null : MISSING_CONTRACT_FILES
        },
      })
      // The form replaced itself with this page: two pages back is where it was opened from.
      if (sent) back(2)
    },
  }
}
