/// <reference types="vitest/config" />
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs'
import { extname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentResolver } from 'unplugin-vue-components'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { constants as zlibConstants } from 'node:zlib'

const root = fileURLToPath(new URL('.', import.meta.url))
const staticDir = resolve(root, 'src/static')

const mimeTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
}

/** Pages name their pictures as `static/<name>`: serve src/static there in dev, copy it to dist/static in a build. */
function staticPictures(): Plugin {
  return {
    name: 'brisaly-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0] ?? '').replace(/^\/+/, '')
        const file = join(staticDir, name)
        if (!name || name.includes('..') || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', mimeTypes[extname(file)] ?? 'application/octet-stream')
        res.end(readFileSync(file))
      })
    },
    generateBundle() {
      if (!existsSync(staticDir)) return
      for (const name of readdirSync(staticDir, { recursive: true, encoding: 'utf8' })) {
        const file = join(staticDir, name)
        if (!statSync(file).isFile()) continue
        this.emitFile({ type: 'asset', fileName: `static/${name.split(sep).join('/')}`, source: readFileSync(file) })
      }
    },
  }
}

/** Vant's icon font names a remote fallback beside the inline one; the app loads nothing from outside its server. */
function vantIconFontInlineOnly(): Plugin {
  return {
    name: 'brisaly-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
      return { code: code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, ''), map: null }
    },
  }
}

/**
 * Vant's components imported each from its own module (`vant/es/field`) rather than from the
 * package's index, which names every component: through the index the sign-in page reached all
 * of Vant, and the start chunk took in every component any page used.
 */
function vantByComponent(): ComponentResolver {
  const vant = VantResolver()
  return {
    type: 'component',
    resolve(name) {
      const found = vant.resolve(name)
      if (!found || typeof found === 'string' || typeof found.sideEffects !== 'string') return found
      const dir = /^vant\/es\/([^/]+)\/style\//.exec(found.sideEffects)?.[1]
      return dir ? { ...found, from: `vant/es/${dir}` } : found
    },
  }
}

/**
 * The console has its own copy of Vue and of the wire package: a module both sites ran would
 * have to go out in one chunk holding what either uses, and the phone app's first screen would
 * carry the console's share of Vue. Imports from the console's side resolve to ids of their own.
 */
const CONSOLE_COPY = '?brisaly-console'
const CONSOLE_ONLY_PACKAGES = /[\\/]node_modules[\\/](element-plus|@element-plus|@vueuse|vue-router|echarts|zrender)[\\/]/
const EXPORT_HELPER = '\0plugin-vue:export-helper'
const CONSOLE_EXPORT_HELPER = '\0brisaly-console:export-helper'
const CONSOLE_HELPER = '\0brisaly-console-copy:'

function consoleOwnCopies(): Plugin {
  const consoleSide = (importer: string) =>
    importer.endsWith(CONSOLE_COPY) || isConsoleSource(importer) || CONSOLE_ONLY_PACKAGES.test(importer)
  return {
    name: 'brisaly-console-copies',
    enforce: 'pre',
    apply: 'build',
    async resolveId(source, importer, options) {
      if (!importer || !consoleSide(importer)) return null
      if (source === EXPORT_HELPER) return CONSOLE_EXPORT_HELPER
      // Vite's own helpers (the module preload), also a copy of their own.
      if (source.startsWith('\0vite/') || source === 'vite/modulepreload-polyfill') {
        const resolved = await this.resolve(source, importer.replace(CONSOLE_COPY, ''), { ...options, skipSelf: true })
        return resolved && !resolved.external ? `${CONSOLE_HELPER}${resolved.id}` : resolved
      }
      const copied = importer.endsWith(CONSOLE_COPY) || source === 'vue' || source.startsWith('@vue/') || source === '@brisaly/wire'
      if (!copied) return null
      const resolved = await this.resolve(source, importer.replace(CONSOLE_COPY, ''), { ...options, skipSelf: true })
      if (!resolved || resolved.external || resolved.id.startsWith('\0')) return resolved
      return { ...resolved, id: resolved.id + CONSOLE_COPY }
    },
    async load(id) {
      if (id.startsWith(CONSOLE_HELPER)) return (await this.load({ id: id.slice(CONSOLE_HELPER.length) })).code ?? null
      // The same helper as the SFC plugin's own.
      if (id === CONSOLE_EXPORT_HELPER) {
        return 'export default (sfc, props) => { const target = sfc.__vccOpts || sfc; for (const [key, val] of props) target[key] = val; return target }'
      }
      return null
    },
  }
}

/** The phone app's web manifest link is for its own page; the console's page goes without it. */
function consolePageWithoutManifest(): Plugin {
  return {
    name: 'brisaly-console-page',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['console/index.html']
      if (page?.type !== 'asset') return
      page.source = String(page.source).replace(/\s*<link rel="manifest"[^>]*>/g, '')
    },
  }
}

const START_PAGE = resolve(root, 'src/pages/Login/Login.vue')
const PHONE_PAGE = resolve(root, 'index.html')
const CONSOLE_PAGE = resolve(root, 'console/index.html')

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null }

/** Every module reached from `starts`: through static imports only, or through lazy ones too. */
function reachable(graph: ModuleGraph, starts: readonly string[], lazyToo: boolean): Set<string> {
  const found = new Set<string>()
  const queue = [...starts]
  while (queue.length > 0) {
    const id = queue.pop()!
    if (found.has(id)) continue
    const info = graph.getModuleInfo(id)
    if (!info) continue
    found.add(id)
    queue.push(...info.importedIds)
    if (lazyToo) queue.push(...info.dynamicallyImportedIds)
  }
  return found
}

/**
 * The modules the first screen runs: the phone entry and the sign-in page, with everything
 * they import statically. They go out as one chunk that the page preloads, so the sign-in page
 * needs no second round trip after the entry has run.
 *
 * The company console is a second entry. Whatever it shares with the phone's first screen (Vue
 * itself) goes to a chunk of its own: the console must never load the phone's start chunk, which
 * runs the phone app. Files only the console reaches go to assets/console/, so the phone app's
 * worker can leave them out.
 */
function startChunk() {
  const startModules = new Set<string>()
  const consoleModules = new Set<string>()
  const phoneModules = new Set<string>()
  const plugin: Plugin = {
    name: 'brisaly-start-chunk',
    apply: 'build',
    buildEnd() {
      for (const set of [startModules, consoleModules, phoneModules]) set.clear()
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry)
      const phoneEntries = entries.filter((id) => !isConsoleSource(id))
      const consoleEntries = entries.filter(isConsoleSource)
      for (const id of reachable(this, [...phoneEntries, START_PAGE], false)) startModules.add(id)
      for (const id of reachable(this, consoleEntries, true)) consoleModules.add(id)
      for (const id of reachable(this, phoneEntries, true)) phoneModules.add(id)
    },
    // The sign-in page's own module (a re-export of the start chunk) is preloaded too.
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.filename !== PHONE_PAGE) return []
        const page = Object.values(context.bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId === START_PAGE)
        if (!page) return []
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${page.fileName}` }, injectTo: 'head' }]
      },
    },
  }
  const isStartModule = (id: string) => startModules.has(id) && !consoleModules.has(id)
  const consoleOnlyModule = (id: string) => consoleModules.has(id) && !phoneModules.has(id)
  const isConsoleCharts = (id: string) => consoleOnlyModule(id) && /[\\/]node_modules[\\/](echarts|zrender|tslib)[\\/]/.test(id)
  /** The console's libraries (Vue, vue-router, Element Plus): one chunk, the charts apart. */
  const isConsoleLibrary = (id: string) =>
    consoleOnlyModule(id) && !isConsoleCharts(id) && (id.startsWith('\0') || id.includes(`${sep}node_modules${sep}`))
  /** A chunk of the console's: its facade is the console's, or the phone app reaches none of its modules. */
  const consoleOnly = (chunk: { moduleIds: readonly string[]; facadeModuleId: string | null }) =>
    chunk.facadeModuleId
      ? consoleOnlyModule(chunk.facadeModuleId)
      : chunk.moduleIds.length > 0 && chunk.moduleIds.every((id) => !phoneModules.has(id))
  return { plugin, isStartModule, isConsoleLibrary, isConsoleCharts, consoleOnly }
}

function isConsoleSource(id: string): boolean {
  id = id.replace(CONSOLE_COPY, '')
  return id === CONSOLE_PAGE || id.startsWith(resolve(root, 'console') + sep) || id.startsWith(resolve(root, 'src/console') + sep)
}

const start = startChunk()

// The dev server passes API and update-manifest requests on to the Brisaly server.
const devTarget = process.env.BRISALY_DEV_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig(({ command }) => ({
  base: './',
  plugins: [
    // Pictures are named as the app serves them (static/<name>), not imported as modules.
    vue({ template: { transformAssetUrls: false } }),
    // The component types (src/components.d.ts) are written by the dev server only: a build or a
    // test run that rewrote that source file would leave it newer than the build it made.
    Components({
      resolvers: [vantByComponent(), ElementPlusResolver({ importStyle: 'css' })],
      dts: command === 'serve' && !process.env.VITEST ? 'src/components.d.ts' : false,
    }),
    staticPictures(),
    vantIconFontInlineOnly(),
    start.plugin,
    consoleOwnCopies(),
    VitePWA({
      // Registered by the platform layer, which asks before a new build takes over.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        id: './',
        name: 'Brisaly管理系统',
        short_name: 'Brisaly',
        description: '售电代理人移动办公：代理人登记、客户合同、待办审核、月度报表与收益',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#f8f8f8',
        background_color: '#f8f8f8',
        icons: [
          { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, every page chunk and the pictures; never api answers or attachment files.
        // The company console is a desktop site of its own: neither precached nor answered by this worker.
        globPatterns: ['index.html', 'assets/**/*.{js,css,woff2}', 'static/**/*.{png,svg}'],
        globIgnores: ['assets/console/**', 'console/**'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/Mervik\//, /^\/privacy/, /^\/console/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
    consolePageWithoutManifest(),
    // Served as they are by the server (Content-Encoding), never compressed per request.
    compression({
      include: /\.(js|mjs|css|html|svg|json|webmanifest|woff2?)$/,
      threshold: 1024,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
    }),
  ],
  resolve: { alias: { '@': resolve(root, 'src') } },
  publicDir: false,
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: devTarget, changeOrigin: false },
      '/Mervik': { target: devTarget, changeOrigin: false },
      '/privacy': { target: devTarget, changeOrigin: false },
    },
  },
  build: {
    target: 'es2022',
    // The console's library chunk (Vue, its router, the Element Plus components it uses) is about
    // 610 KB minified; the phone app's largest is a third of that.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      input: { main: PHONE_PAGE, console: CONSOLE_PAGE },
      output: {
        entryFileNames: (chunk) => (start.consoleOnly(chunk) ? 'assets/console/[name]-[hash].js' : 'assets/[name]-[hash].js'),
        // Every file of the console carries a "console-" name (its chunks are named so below).
        assetFileNames: (asset) =>
          asset.names.some((name) => name.startsWith('console-')) ||
          asset.originalFileNames.some((file) => isConsoleSource(resolve(root, file)))
            ? 'assets/console/[name]-[hash][extname]'
            : 'assets/[name]-[hash][extname]',
        chunkFileNames: (chunk) => (start.consoleOnly(chunk) ? 'assets/console/[name]-[hash].js' : 'assets/[name]-[hash].js'),
        codeSplitting: {
          groups: [
            { name: 'console-lib', test: start.isConsoleLibrary, priority: 20 },
            { name: 'console-charts', test: start.isConsoleCharts, priority: 20 },
            { name: 'start', test: start.isStartModule, priority: 10 },
          ],
        },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    environmentOptions: { happyDOM: { url: 'http://app.test/' } },
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // Node 25 and later have a localStorage of their own, which would hide happy-dom's.
    execArgv: Number(process.versions.node.split('.')[0]) >= 22 ? ['--no-experimental-webstorage'] : [],
    server: { deps: { inline: ['vant', 'element-plus'] } },
  },
}))
