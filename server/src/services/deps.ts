// What every service is built from: one object, assembled once by the services plugin and
// handed to each service's factory, which takes the parts it uses.
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import type { FileStore } from '../files/store.ts'
import type { ReadPool } from '../reads/pool.ts'

export interface ServiceDeps {
  db: Db
  config: Config
  /** Long reads run here, off the event loop, with their answers cached. */
  reads: ReadPool
  /** Uploaded documents. */
  files: FileStore
}
