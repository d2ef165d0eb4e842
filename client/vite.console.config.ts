// The company console's build: its page (console/index.html, served at /console/) and its files
// (assets/console/), written into the dist/ of the phone app's build beside that app's own.
// `npm run build` makes the phone app first, which empties dist/, then this.
import { existsSync, readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, resolve } from 'node:path'
import { defineConfig, mergeConfig, type Plugin } from 'vite'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { commonConfig, precompressed, root, sfcPlugin, staticPictures } from './vite.common.ts'

const CONSOLE_PAGE = resolve(root, 'console/index.html')

/** The stylesheet module of every Element Plus component. */
function elementPlusStyles(): string[] {
  const components = resolve(dirname(createRequire(import.meta.url).resolve('element-plus/package.json')), 'es/components')
  return readdirSync(components)
    .filter((dir) => existsSync(resolve(components, dir, 'style/css.mjs')))
    .map((dir) => `element-plus/es/components/${dir}/style/css`)
}

/** The dev server answers every page address below /console/ with the console's page, as the server does. */
function consolePageInDev(): Plugin {
  return {
    name: 'brisaly-console-page',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '/').split('?')[0] ?? '/'
        const wantsPage = req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')
        if (wantsPage && path === '/') {
          res.writeHead(302, { Location: '/console/' }).end()
          return
        }
        if (wantsPage && /^\/console(\/[^.]*)?$/.test(path)) req.url = '/console/index.html'
        next()
      })
    },
  }
}

export default defineConfig(({ command }) =>
  mergeConfig(commonConfig(), {
    plugins: [
      sfcPlugin(),
      // The component types (src/console/components.d.ts) are written by the dev server only.
      Components({
        dirs: [],
        resolvers: [ElementPlusResolver({ importStyle: 'css' })],
        dts: command === 'serve' && !process.env.VITEST ? 'src/console/components.d.ts' : false,
      }),
      staticPictures({ emit: false }),
      consolePageInDev(),
      precompressed(),
    ],
    // Beside the phone app's dev server (5173), with dependencies of its own, found from its own page.
    server: { port: 5174 },
    cacheDir: 'node_modules/.vite-console',
    // The components' modules and styles are named by the component plugin as pages load: all
    // bundled up front, so that opening a page never makes the dev server re-bundle and reload.
    optimizeDeps: { entries: ['console/index.html'], include: ['element-plus/es', ...elementPlusStyles()] },
    build: {
      // The trend page's chunk (ECharts) is about 540 KB minified.
      chunkSizeWarningLimit: 600,
      // The phone app's build, made first, has emptied dist/.
      emptyOutDir: false,
      assetsDir: 'assets/console',
      rolldownOptions: { input: { console: CONSOLE_PAGE } },
    },
  }),
)
