// Who acted, for the audit trails: an account's key, or one of these.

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
  if (actor === ADMIN_COMMAND) return '管理命令'
  if (actor === SCHEDULER) return '定时任务'
  return actor
}
