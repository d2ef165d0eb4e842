/// <reference types="vitest/config" />
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs'
import { extname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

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
  build: { target: 'es2022', chunkSizeWarningLimit: 600 },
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
