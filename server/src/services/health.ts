import { isReachable } from '../db/index.ts'
import type { ServiceDeps } from './deps.ts'

/** What the readiness check asks: whether the database answers. */
export function createHealthService({ db }: ServiceDeps) {
  return { databaseReachable: (): Promise<boolean> => isReachable(db) }
}

export type HealthService = ReturnType<typeof createHealthService>
