// The phone app's build: its page (index.html), its files (assets/), its pictures (static/) and
// its offline copy. The company console is a build of its own (vite.console.config.ts).
import { resolve } from 'node:path'
import { defineConfig, mergeConfig, type Plugin } from 'vite'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentResolver } from 'unplugin-vue-components'
import { VitePWA } from 'vite-plugin-pwa'
import { commonConfig, precompressed, root, sfcPlugin, staticPictures } from './vite.common.ts'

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

const START_PAGE = resolve(root, 'src/pages/Login/Login.vue')
const PHONE_PAGE = resolve(root, 'index.html')

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null }

/** Every module reached from `starts` through static imports. */
function reachable(graph: ModuleGraph, starts: readonly string[]): Set<string> {
  const found = new Set<string>()
  const queue = [...starts]
  while (queue.length > 0) {
    const id = queue.pop()!
    if (found.has(id)) continue
    const info = graph.getModuleInfo(id)
    if (!info) continue
    found.add(id)
    queue.push(...info.importedIds)
  }
  return found
}

/**
 * The modules the first screen runs: the entry and the sign-in page, with everything they import
 * statically. They go out as one chunk that the page preloads, so the sign-in page needs no
 * second round trip after the entry has run.
 */
function startChunk() {
  const startModules = new Set<string>()
  const plugin: Plugin = {
    name: 'brisaly-start-chunk',
    apply: 'build',
    buildEnd() {
      startModules.clear()
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry)
      for (const id of reachable(this, [...entries, START_PAGE])) startModules.add(id)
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
  return { plugin, isStartModule: (id: string) => startModules.has(id) }
}

const start = startChunk()

export default defineConfig(({ command }) =>
  mergeConfig(commonConfig(), {
    plugins: [
      sfcPlugin(),
      // The component types (src/components.d.ts) are written by the dev server only: a build or a
      // test run that rewrote that source file would leave it newer than the build it made.
      Components({
        resolvers: [vantByComponent()],
        dts: command === 'serve' && !process.env.VITEST ? 'src/components.d.ts' : false,
      }),
      staticPictures({ emit: true }),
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
          // The company console (its own build, made after this one) is a desktop site: this worker never answers for it.
          globPatterns: ['index.html', 'assets/**/*.{js,css,woff2}', 'static/**/*.{png,svg}'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/Mervik\//, /^\/privacy/, /^\/console/],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
          maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        },
      }),
      precompressed(),
    ],
    // The dev server looks for dependencies from this page only, not from the console's.
    optimizeDeps: { entries: ['index.html'] },
    build: {
      emptyOutDir: true,
      rolldownOptions: {
        input: { main: PHONE_PAGE },
        output: { codeSplitting: { groups: [{ name: 'start', test: start.isStartModule }] } },
      },
    },
  }),
)
