// "提交审核" of the contract attachment pages: the server says whether the
// required attachments are there; only then does the contract go to review.
// A refusal names the documents the page sees missing and shows the first.
import { checkContractFiles } from '@/api/attachments'
import { back } from '@/app/nav'
import { missingDocumentsText, type AttachmentKit } from './useAttachmentPieces'
import { useSubmission } from './useSubmission'

export const MISSING_CONTRACT_FILES = '还有必填附件没有上传，请上传。'

export function useContractSubmission(
  kit: AttachmentKit,
  seq: () => string,
  reveal: (filetype: string) => void = () => undefined,
): { submit(): Promise<void> } {
  const submission = useSubmission(kit.queue)
  return {
    async submit() {
      const sent = await submission.submit('contractSubmit', seq(), {
        check: async () => {
          const complete = await checkContractFiles(seq())
          if (complete === true || String(complete) === 'true') return null
          const missing = kit.missing()
          if (missing[0] === undefined) return MISSING_CONTRACT_FILES
          reveal(missing[0])
          return missingDocumentsText(missing)
        },
      })
      // The form replaced itself with this page: two pages back is where it was opened from.
      if (sent) back(2)
    },
  }
}
