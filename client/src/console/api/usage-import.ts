// The actual-usage import: a preview of a file, applying it, and the template of a month.
import { CONSOLE_USAGE_TEMPLATE_PATH, USAGE_IMPORT_PATH, type ConsoleTemplateFormatName, type UsageImportResult } from '@brisaly/wire'
import { ConsoleRequestError, getFile, postFile } from './request'

function isImportResult(body: unknown): body is UsageImportResult {
  return !!body && typeof body === 'object' && Array.isArray((body as { errors?: unknown }).errors)
}

/** What the file would change, with every error by line; nothing is changed. */
export const previewImport = (month: string, file: File) => postFile<UsageImportResult>(USAGE_IMPORT_PATH, file, { month, dryRun: 1 })

/** Applies the file in one transaction. A refused file (422) answers its errors, nothing changed. */
export async function applyImport(month: string, file: File): Promise<UsageImportResult> {
  try {
    return await postFile<UsageImportResult>(USAGE_IMPORT_PATH, file, { month })
  } catch (error) {
    if (error instanceof ConsoleRequestError && error.status === 422 && isImportResult(error.body)) return error.body
    throw error
  }
}

export const downloadTemplate = (month: string, format: ConsoleTemplateFormatName) =>
  getFile(CONSOLE_USAGE_TEMPLATE_PATH, { month, format }, `usage-${month}.${format}`)
