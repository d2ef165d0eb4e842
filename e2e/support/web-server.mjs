// The server of an end-to-end run: builds the client when its sources are newer than client/dist,
// takes a private copy of the build (so a rebuild during the run cannot pull chunks from under
// the open pages), and runs the server on the run's fresh data folder. Settings come from the
// environment that playwright.config.ts gives it.
import { cpSync } from 'node:fs'
import { join } from 'node:path'
import { clientDist, ensureClientBuilt } from '../../scripts/client-build.mjs'
import { runServer } from '../../scripts/run-server.mjs'

const dataDir = process.env.BRISALY_DATA_DIR
if (!dataDir) throw new Error("BRISALY_DATA_DIR must name the run's data folder")

ensureClientBuilt()
const clientCopy = join(dataDir, 'client')
cpSync(clientDist, clientCopy, { recursive: true })
runServer({ ...process.env, BRISALY_CLIENT_DIR: clientCopy })
