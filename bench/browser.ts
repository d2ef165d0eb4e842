// The sign-in page's load under a phone profile (390x844, 4x CPU slow-down, a fast-3G-like
// link through the browser's devtools protocol), cold and repeated, against a minimal Vue +
// Vant page built with the same Vite and served by a plain static server.
import { createReadStream, existsSync, statSync } from 'node:fs'
import http from 'node:http'
import { extname, join, normalize } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { build } from 'vite'
import { serverMain, serverNodeFlags } from '../scripts/server-build.mjs'
import { median, record, scratchDir, sleep, startNode, freePort } from './lib.ts'

/**
 * Measures how fast two sign-in pages load in one Chromium: the built client, served by the real
 * server process, and a small page built on the spot. Each measurement opens a fresh browser
 * context, throttles it, and visits the page twice, so the second visit finds what the first one
 * cached. Repeated measurements are reduced to medians, and these go to the shared results table
 * as ours against the baseline. The client's dist folder must already be built, because only the
 * minimal page is built here.
 */
const root = join(import.meta.dirname, '..')
const RUNS = Number(process.env.BENCH_LOAD_RUNS ?? 3)
// DevTools' "Fast 3G": 562.5 ms round trip, about 1.44 Mbit/s down and 675 kbit/s up.
const LINK = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1e6) / 8, uploadThroughput: (675 * 1e3) / 8 }
const CPU_SLOWDOWN = 4

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
}

/** A plain static server: files as they are, with Last-Modified and no compression. */
async function staticServer(dir: string): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '')
    let file = join(dir, path)
    // A folder or an unknown path gets index.html with status 200, so "/" works, and a missing
    // asset shows up as HTML rather than as a 404.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html')
    const modified = statSync(file).mtime.toUTCString()
    // Browsers send back the Last-Modified text as they received it, so comparing strings is
    // enough and no date is parsed. A repeat visit that revalidates then costs only headers.
    if (req.headers['if-modified-since'] === modified) {
      res.writeHead(304).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'last-modified': modified })
    createReadStream(file).pipe(res)
  })
  const port = await freePort()
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() }
}

interface Load {
  lcp: number
  requests: number
  kb: number
}

/**
 * Both visits share one context, and with it the HTTP cache and any service worker; a new context
 * for each call is what makes the first visit cold.
 */
async function load(browser: Browser, url: string): Promise<{ cold: Load; repeat: Load }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', LINK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    let requests = 0
    let bytes = 0
    // Registered once for both visits, so the counters live outside `visit` and are reset there.
    // The length is what crossed the wire, before decompression, and failed requests are not
    // counted.
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      requests++
      bytes += event.encodedDataLength
    })
    const visit = async (): Promise<Load> => {
      requests = 0
      bytes = 0
      await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
      // A page that never goes quiet is still measured: the timeout is swallowed and the counters
      // are read as they stand.
      await page.waitForLoadState('networkidle', { timeout: 120_000 }).catch(() => {})
      const lcp = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // `buffered` replays entries recorded before this observer existed. The browser
            // reports ever larger candidates, so the last entry is the one to take.
            new PerformanceObserver((list) => {
              const entries = list.getEntries()
              resolve(entries[entries.length - 1]!.startTime)
            }).observe({ type: 'largest-contentful-paint', buffered: true })
            // Without any entry the promise would never settle; after 5 s it gives NaN. If an
            // entry came first, this late resolve does nothing.
            setTimeout(() => resolve(NaN), 5000)
          }),
      )
      return { lcp, requests, kb: bytes / 1024 }
    }
    const cold = await visit()
    // A repeat visit comes back later: whatever the first visit set up (a service worker) is in place.
    await sleep(3000)
    const repeat = await visit()
    return { cold, repeat }
  } finally {
    await context.close()
  }
}

async function loads(browser: Browser, url: string): Promise<{ cold: Load; repeat: Load }> {
  const runs: { cold: Load; repeat: Load }[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await load(browser, url))
  // Each figure gets its own median, so the LCP and the KB may come from different runs. With 3
  // runs it is the middle value, with 4 the third smallest.
  const pick = (kind: 'cold' | 'repeat'): Load => ({
    lcp: median(runs.map((r) => r[kind].lcp)),
    requests: median(runs.map((r) => r[kind].requests)),
    kb: median(runs.map((r) => r[kind].kb)),
  })
  return { cold: pick('cold'), repeat: pick('repeat') }
}

export async function browserFigures(): Promise<void> {
  console.log(`\nSign-in page load: 390x844, ${CPU_SLOWDOWN}x CPU slow-down, fast-3G-like link; median of ${RUNS} runs`)
  const minimalDist = scratchDir('minimal')
  await build({
    root: join(import.meta.dirname, 'minimal'),
    base: './',
    logLevel: 'warn',
    configFile: false,
    build: { outDir: minimalDist, target: 'es2022' },
  })
  const minimal = await staticServer(minimalDist)
  const dataDir = scratchDir('web')
  const ours = await startNode([...serverNodeFlags, serverMain], {
    BRISALY_DATA_DIR: dataDir,
    BRISALY_CLIENT_DIR: join(root, 'client', 'dist'),
  })
  const browser = await chromium.launch({
    executablePath: process.env.BRISALY_CHROMIUM ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  try {
    const base = await loads(browser, minimal.url)
    const mine = await loads(browser, `${ours.url}/`)
    for (const [kind, label] of [
      ['cold', 'cold'],
      ['repeat', 'repeat'],
    ] as const) {
      console.log(
        `  ${label}: ours ${mine[kind].requests} requests, ${mine[kind].kb.toFixed(0)} KB; minimal page ${base[kind].requests} requests, ${base[kind].kb.toFixed(0)} KB`,
      )
    }
    // The ratio is ours over the baseline, and lower is better: 2,600 ms against 2,000 ms gives
    // 1.3 and just holds.
    record({ figure: 'sign-in page LCP, cold load, ms', ours: mine.cold.lcp, baseline: base.cold.lcp, unit: 'ms', target: { atMost: 1.3 } })
    record({
      figure: 'sign-in page LCP, repeat visit, ms',
      ours: mine.repeat.lcp,
      baseline: base.repeat.lcp,
      unit: 'ms',
      target: { atMost: 1.1 },
    })
    record({ figure: 'sign-in page, cold load, KB over the wire', ours: mine.cold.kb, baseline: base.cold.kb, unit: 'KB' })
  } finally {
    // The browser goes first, so its open connections are gone when the two servers are told to
    // stop.
    await browser.close()
    await ours.stop()
    minimal.close()
  }
}
