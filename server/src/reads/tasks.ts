/** A heavy read that a worker thread answers as JSON bytes. */
export type ReadTask = { kind: 'agentTree'; root: string }

/** What a worker needs to open its own connection. */
export interface ReadWorkerData {
  dataDir: string
  databaseUrl: string | undefined
  pgSchema: string | undefined
}
