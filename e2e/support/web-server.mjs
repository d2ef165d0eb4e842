// The server of an end-to-end run: builds the client when its sources are newer than client/dist,
// takes a private copy of the build (so a rebuild during the run cannot pull chunks from under
// the open pages), and runs the server on the run's fresh data folder. Settings come from the
// environment that playwright.config.ts gives it. With BRISALY_E2E_INIT (the flags, as JSON) the
// data folder is first set up with `npm run admin -- init`, whose output goes to init.txt there.
import { execFileSync } from 'node:child_process'
import { cpSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { clientDist, ensureClientBuilt, rootDir } from '../../scripts/client-build.mjs'
import { runServer } from '../../scripts/run-server.mjs'

const dataDir = process.env.BRISALY_DATA_DIR
if (!dataDir) throw new Error("BRISALY_DATA_DIR must name the run's data folder")

if (process.env.BRISALY_E2E_INIT) {
  mkdirSync(dataDir, { recursive: true })
  const args = ['--import', 'tsx', join('server', 'src', 'admin.ts'), 'init', ...JSON.parse(process.env.BRISALY_E2E_INIT)]
  writeFileSync(join(dataDir, 'init.txt'), execFileSync(process.execPath, args, { cwd: rootDir, env: process.env, encoding: 'utf8' }))
}

ensureClientBuilt()
const clientCopy = join(dataDir, 'client')
cpSync(clientDist, clientCopy, { recursive: true })
runServer({ ...process.env, BRISALY_CLIENT_DIR: clientCopy })
