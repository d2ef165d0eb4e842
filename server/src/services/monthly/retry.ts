// Writes of the month that lose a race on PostgreSQL (a deadlock, a serialization failure) run
// again a few times; once the runs are spent the step is refused like any concurrent step.
import { retryTransient } from '../../db/index.ts'
import { Conflict } from '../../errors.ts'
import { Messages } from './messages.ts'

/** Runs the transaction `work` again after a transient failure; 409 when it keeps failing so. */
export function retryingWrite<T>(work: () => Promise<T>): Promise<T> {
  return retryTransient(work, { exhausted: () => new Conflict(Messages.busy) })
}
