// `npm start`: builds the client when needed, then runs the server, which serves it.
// Settings come from the environment (see the README); by default the server listens on
// 127.0.0.1:8080 with the embedded SQLite database in ./data and the demo data.
import { join } from 'node:path'
import { clientDist, ensureClientBuilt, rootDir } from './client-build.mjs'
import { runServer } from './run-server.mjs'

try {
  ensureClientBuilt()
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}

runServer({
  ...process.env,
  BRISALY_CLIENT_DIR: process.env.BRISALY_CLIENT_DIR || clientDist,
  BRISALY_DATA_DIR: process.env.BRISALY_DATA_DIR || join(rootDir, 'data'),
})
