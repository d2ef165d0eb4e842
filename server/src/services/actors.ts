// Who acted, for the audit trails: an account's key, or one of these.
import { SYSTEM_ACTORS } from '../db/console.ts'

/** `npm run admin -- ...` */
export const ADMIN_COMMAND = 'admin-command'
/** The month scheduler. */
export const SCHEDULER = 'scheduler'
/** The rates every database starts with. */
export const DEFAULT_RATES = 'default'

/** Who acted, as people read it: the account's name, or what the command, schedule or default is. */
export function actorLabel(actor: string, name: string | null): string {
  if (name) return name
  if (actor === DEFAULT_RATES) return '初始费率'
  return SYSTEM_ACTORS[actor] ?? actor
}
