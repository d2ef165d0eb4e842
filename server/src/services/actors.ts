// Who acted, for the audit trails: an account's key, or one of these.
import { INITIAL_RATES_SETTER } from '@brisaly/wire'

/** `npm run admin -- ...` */
export const ADMIN_COMMAND = 'admin-command'
/** The month scheduler. */
export const SCHEDULER = 'scheduler'
/** The server itself: a request that waited out its time. */
export const SYSTEM = 'system'
/** The rates every database starts with. */
export const DEFAULT_RATES = INITIAL_RATES_SETTER

/** Actors that are no account, as people read them (the month board and the audit trail alike). */
export const SYSTEM_ACTOR_LABELS: Readonly<Record<string, string>> = {
  [ADMIN_COMMAND]: '管理命令',
  [SCHEDULER]: '定时任务',
  [SYSTEM]: '系统',
}

/** Who acted, as people read it: the account's name, or what the command, schedule or default is. */
export function actorLabel(actor: string, name: string | null): string {
  if (name) return name
  if (actor === DEFAULT_RATES) return '初始费率'
  return SYSTEM_ACTOR_LABELS[actor] ?? actor
}
