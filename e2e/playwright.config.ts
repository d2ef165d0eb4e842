// End-to-end journeys in Debian's Chromium at a phone viewport (the company console's at a
// desktop one), against the real server on a fresh SQLite database with the demo data. The
// server (and a client build when the sources are newer than client/dist) is started by the
// webServer entry below on a free port.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { defineConfig, devices } from '@playwright/test'

const rootDir = resolve(import.meta.dirname, '..')

/** Debian's Chromium: BRISALY_CHROMIUM, else /usr/bin/chromium, else the first chromium on PATH. */
function chromiumPath(): string {
  const candidates = [
    process.env.BRISALY_CHROMIUM,
    '/usr/bin/chromium',
    ...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'chromium')),
  ]
  const found = candidates.find((p): p is string => !!p && existsSync(p))
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium) or set BRISALY_CHROMIUM')
  return found
}

function freePort(): string {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim()
}

// The runner loads this file again in every worker: the port and the data folder are chosen
// once, in the first load, and reach the workers through the environment.
process.env.BRISALY_E2E_PORT ||= freePort()
process.env.BRISALY_E2E_DATA_DIR ||= mkdtempSync(join(tmpdir(), 'brisaly-e2e-'))
process.env.BRISALY_E2E_FIRST_DAY_PORT ||= freePort()
const port = process.env.BRISALY_E2E_PORT
const dataDir = process.env.BRISALY_E2E_DATA_DIR
const baseURL = `http://127.0.0.1:${port}`
// A second server as a company starts it: no demo data, set up with `npm run admin -- init`,
// its privacy page moved.
const firstDayPort = process.env.BRISALY_E2E_FIRST_DAY_PORT
const firstDayURL = `http://127.0.0.1:${firstDayPort}`
const FIRST_DAY_TESTS = /first-day\.test\.ts$/
const FIRST_DAY_INIT = [
  '--company',
  '华东示例售电有限公司',
  '--public-origin',
  firstDayURL,
  '--account',
  '13700000001:周敏',
  '--account',
  '13700000002:吴昊',
]

// The console's journeys by their file name (the path of a checkout may itself hold "console-").
const CONSOLE_TESTS = /(^|[\\/])console-[^\\/]*\.test\.ts$/

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: Number(process.env.BRISALY_E2E_WORKERS) || 4,
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  globalTeardown: './support/global-teardown.ts',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    { name: 'phone', use: { browserName: 'chromium' }, testIgnore: [/profits\.test\.ts$/, CONSOLE_TESTS, FIRST_DAY_TESTS] },
    { name: 'first-day', use: { browserName: 'chromium', baseURL: firstDayURL }, testMatch: FIRST_DAY_TESTS },
    // Opening a month adds report rows to the lists of every open month; the profit journey
    // opens one of its own, so it waits until the monthly journey has read its lists.
    { name: 'phone-profits', use: { browserName: 'chromium' }, testMatch: /profits\.test\.ts$/, dependencies: ['phone'] },
    // The company console on a desktop screen; it opens, approves and re-rates months, so it
    // runs once the phone journeys are done.
    {
      name: 'console',
      use: { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 }, browserName: 'chromium' },
      testMatch: CONSOLE_TESTS,
      dependencies: ['phone-profits'],
    },
  ],
  webServer: [
    {
      command: `node ${JSON.stringify(join(import.meta.dirname, 'support', 'web-server.mjs'))}`,
      cwd: rootDir,
      url: `${baseURL}/readyz`,
      timeout: 180_000,
      reuseExistingServer: false,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
      stdout: 'ignore',
      stderr: 'pipe',
      env: {
        PORT: port,
        HOST: '127.0.0.1',
        BRISALY_DATA_DIR: dataDir,
        BRISALY_DEMO: '1',
        // Every journey runs from one address: the per-address limits are for the outside world.
        BRISALY_CONNID_PER_MINUTE: '100000',
        BRISALY_LOGIN_MAX_PER_ADDRESS: '100000',
        LOG_LEVEL: 'warn',
      },
    },
    {
      command: `node ${JSON.stringify(join(import.meta.dirname, 'support', 'web-server.mjs'))}`,
      cwd: rootDir,
      url: `${firstDayURL}/readyz`,
      timeout: 180_000,
      reuseExistingServer: false,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
      stdout: 'ignore',
      stderr: 'pipe',
      env: {
        PORT: firstDayPort,
        HOST: '127.0.0.1',
        BRISALY_DATA_DIR: join(dataDir, 'first-day'),
        BRISALY_DEMO: '0',
        BRISALY_PRIVACY_URL: '/policy',
        BRISALY_E2E_INIT: JSON.stringify(FIRST_DAY_INIT),
        LOG_LEVEL: 'warn',
      },
    },
  ],
})
