// What the two sites' builds share: the phone app's (vite.config.ts) and the company console's
// (vite.console.config.ts) write into the one dist/ the server serves.
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs'
import { extname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { constants as zlibConstants } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import type { Plugin, PluginOption, UserConfig } from 'vite'

export const root = fileURLToPath(new URL('.', import.meta.url))
const outDir = resolve(root, 'dist')

const staticDir = resolve(root, 'src/static')

const mimeTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
}

/**
 * Pages name their pictures as `static/<name>`: src/static served there in dev, and copied to
 * dist/static by the build that `emit`s them (the phone app's; the console's page uses them too).
 */
export function staticPictures({ emit }: { emit: boolean }): Plugin {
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
      if (!emit || !existsSync(staticDir)) return
      for (const name of readdirSync(staticDir, { recursive: true, encoding: 'utf8' })) {
        const file = join(staticDir, name)
        if (!statSync(file).isFile()) continue
        this.emitFile({ type: 'asset', fileName: `static/${name.split(sep).join('/')}`, source: readFileSync(file) })
      }
    },
  }
}

// The dev servers pass API and update-manifest requests on to the Brisaly server.
const devTarget = process.env.BRISALY_DEV_SERVER ?? 'http://127.0.0.1:8080'

/** The single-file components, as both sites write them. */
export function sfcPlugin(): PluginOption {
  // Pictures are named as the app serves them (static/<name>), not imported as modules.
  return vue({ template: { transformAssetUrls: false } })
}

/** Brotli and gzip copies of every text file, served as they are by the server (Content-Encoding), never compressed per request. */
export function precompressed(): PluginOption {
  return compression({
    include: /\.(js|mjs|css|html|svg|json|webmanifest|woff2?)$/,
    threshold: 1024,
    algorithms: [
      defineAlgorithm('brotliCompress', { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
      defineAlgorithm('gzip', { level: 9 }),
    ],
  })
}

/** The settings both builds share; each adds its plugins (sfcPlugin first, precompressed last). */
export function commonConfig(): UserConfig {
  return {
    root,
    base: './',
    resolve: { alias: { '@': resolve(root, 'src') } },
    publicDir: false,
    server: {
      host: '127.0.0.1',
      proxy: Object.fromEntries(['/api', '/Mervik', '/privacy'].map((path) => [path, { target: devTarget, changeOrigin: false }])),
    },
    build: { target: 'es2022', outDir },
  }
}
