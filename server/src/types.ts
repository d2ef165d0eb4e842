// Fastify type extensions used across the server.
import type { HostPolicy } from './auth/hosts.ts'
import type { Config } from './config.ts'
import type { Db, Dialect } from './db/index.ts'
import type { AgentRow } from './db/schema.ts'
import type { ReadPool } from './reads/pool.ts'

export interface RouteInfo {
  method: string
  url: string
  public: boolean
  /** A GET that changes state (see FastifyContextConfig). */
  changesState: boolean
  /** Reachable by an account that must change its one-time password first (see FastifyContextConfig). */
  duringPasswordChange: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    dialect: Dialect
    /** Heavy reads, answered off the main thread. */
    reads: ReadPool
    hostPolicy: HostPolicy
    /** Every route registered, for tests and diagnostics. */
    routeList: RouteInfo[]
  }
  interface FastifyRequest {
    /** The signed-in agent; set by the auth hook on every protected route. */
    agent: AgentRow
    /** Hash of the current session id, when a session is present. */
    sessionHash: string | undefined
  }
  interface FastifyContextConfig {
    /** Reachable without a session (only sign-in and the connection id). */
    public?: boolean
    /**
     * A GET that changes state (the app's wire format has a few): refused like a POST when
     * another site started it.
     */
    changesState?: boolean
    /**
     * Reachable by a session whose account must still change its one-time password: the
     * password change and what the sign-in needs to lead there. Every other route answers 403.
     */
    duringPasswordChange?: boolean
  }
}
