/// <reference types="vitest/config" />
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs'
import { extname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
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

const START_PAGE = resolve(root, 'src/pages/Login/Login.vue')

/**
 * The modules the first screen runs: the entry and the sign-in page, with everything they
 * import statically. They go out as one chunk that the page preloads, so the sign-in page
 * needs no second round trip after the entry has run.
 */
function startChunk(): { plugin: Plugin; isStartModule: (id: string) => boolean } {
  const startModules = new Set<string>()
  const plugin: Plugin = {
    name: 'brisaly-start-chunk',
    apply: 'build',
    buildEnd() {
      startModules.clear()
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry)
      const queue = [...entries, START_PAGE]
      while (queue.length > 0) {
        const id = queue.pop()!
        if (startModules.has(id)) continue
        const info = this.getModuleInfo(id)
        if (!info) continue
        startModules.add(id)
        queue.push(...info.importedIds)
      }
    },
    // The sign-in page's own module (a re-export of the start chunk) is preloaded too.
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const page = Object.values(context.bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId === START_PAGE)
        if (!page) return []
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${page.fileName}` }, injectTo: 'head' }]
      },
    },
  }
  return { plugin, isStartModule: (id) => startModules.has(id) }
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
    Components({ resolvers: [VantResolver()], dts: command === 'serve' && !process.env.VITEST ? 'src/components.d.ts' : false }),
    staticPictures(),
    vantIconFontInlineOnly(),
    start.plugin,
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
        globPatterns: ['index.html', 'assets/**/*.{js,css,woff2}', 'static/**/*.{png,svg}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/Mervik\//, /^\/privacy/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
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
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: 'start', test: start.isStartModule, priority: 10 }] } },
    },
  },
  test: {
    environment: 'happy-dom',
    environmentOptions: { happyDOM: { url: 'http://app.test/' } },
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // Node 25 and later have a localStorage of their own, which would hide happy-dom's.
    execArgv: Number(process.versions.node.split('.')[0]) >= 22 ? ['--no-experimental-webstorage'] : [],
    server: { deps: { inline: ['vant'] } },
  },
}))
