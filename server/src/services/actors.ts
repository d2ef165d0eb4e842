// Who acted, for the audit trails: an account's key, or one of these.

/** `npm run admin -- ...` */
export const ADMIN_COMMAND = 'admin-command'
/** The month scheduler. */
export const SCHEDULER = 'scheduler'
/** The rates every database starts with. */
export const DEFAULT_RATES = 'default'

/** Actors that are no account, as people read them. */
const SYSTEM_ACTORS: Record<string, string> = {
  [ADMIN_COMMAND]: '管理命令',
  [SCHEDULER]: '定时开启',
  [DEFAULT_RATES]: '初始费率',
}

/** Who acted, as people read it: the account's name, or what the command, schedule or default is. */
export function actorLabel(actor: string, name: string | null): string {
  return name || (SYSTEM_ACTORS[actor] ?? actor)
}
