// The client tests: the phone app's against its build settings, the console's (test/console/)
// against the console's, each site resolving its own components.
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config'

const common: TestProjectInlineConfiguration['test'] = {
  environment: 'happy-dom',
  environmentOptions: { happyDOM: { url: 'http://app.test/' } },
  setupFiles: ['test/setup.ts'],
  // Node 25 and later have a localStorage of their own, which would hide happy-dom's.
  execArgv: Number(process.versions.node.split('.')[0]) >= 22 ? ['--no-experimental-webstorage'] : [],
  // The libraries' modules import their stylesheets: through Vite, not Node's loader.
  server: { deps: { inline: ['vant', 'element-plus'] } },
}

export default defineConfig({
  test: {
    projects: [
      {
        extends: './vite.config.ts',
        test: {
          ...common,
          name: 'phone',
          include: ['test/**/*.test.ts'],
          exclude: ['test/console/**'],
        },
      },
      {
        extends: './vite.console.config.ts',
        test: {
          ...common,
          name: 'console',
          include: ['test/console/**/*.test.ts'],
          setupFiles: ['test/setup.ts', 'test/console/setup.ts'],
        },
      },
    ],
  },
})
