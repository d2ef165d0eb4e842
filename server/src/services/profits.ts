// Profits of the monthly cycle. A regional report's approval calls `onRegionApproved` inside
// its own transaction, so whatever the profit rule writes commits or rolls back with the
// approval itself.
import type { Db } from '../db/index.ts'

/** Runs when a regional report is approved, inside the approval's transaction. */
export async function onRegionApproved(trx: Db, regionSeq: string): Promise<void> {
  void trx
  void regionSeq
}
