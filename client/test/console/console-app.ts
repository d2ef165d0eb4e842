// Starts the console (its frame and router, at a path) against the fake server.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, type Router } from 'vue-router'
import { ConsoleAdminPaths, Endpoints, type ConsoleMe } from '@brisaly/wire'
import App from '@/console/App.vue'
import { createConsoleRouter } from '@/console/router'
import { forgetAccount } from '@/console/composables/useSession'
import { createFakeServer, reply, type FakeServer } from '../fake-server'

export interface Console {
  server: FakeServer
  router: Router
  wrapper: VueWrapper
}

export const COMPANY: ConsoleMe = { seq: 'C1', name: '公司账号', mobile: '13900000000', topLevel: true }
export const AGENT: ConsoleMe = { seq: 'A1', name: '张三', mobile: '13900000001', topLevel: false }

/** Lets pending requests, lazy pages and renders finish. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

/** The server's side of the session: who is signed in (null: nobody), sign-in and sign-out. */
export function serveSession(server: FakeServer, who: () => ConsoleMe | null): FakeServer {
  return server
    .on('GET', ConsoleAdminPaths.me, () => who() ?? reply(401, { message: '请先登录' }))
    .on('POST', Endpoints.Account.Logout, () => 1)
}

export async function startConsole(path: string, setup: (server: FakeServer) => void): Promise<Console> {
  forgetAccount()
  document.body.innerHTML = ''
  const server = createFakeServer().install()
  setup(server)
  const router = createConsoleRouter(createMemoryHistory('/console/'))
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await router.push(path)
  await settle()
  return { server, router, wrapper }
}

/** Every text the page shows, messages and dialogs included (they live beside the app). */
export const shown = () => document.body.textContent ?? ''

export async function typeInto(selector: string, value: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>(selector)
  if (!input) throw new Error(`no ${selector}`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await settle(2)
}

/** Clicks the button (or element) whose text is `text`. */
export async function press(text: string, root: ParentNode = document): Promise<void> {
  const candidates = [...root.querySelectorAll<HTMLElement>('button, .el-dropdown-menu__item, .el-radio, li')]
  const target = candidates.find((el) => el.textContent?.trim() === text)
  if (!target) throw new Error(`no button "${text}" among: ${candidates.map((c) => c.textContent?.trim()).join(' | ')}`)
  target.click()
  await settle()
}

export function buttonNamed(text: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)
}
