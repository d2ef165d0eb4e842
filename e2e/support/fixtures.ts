// Test fixtures: pages signed in as each demo role, and fresh signed-in browsers for journeys
// with more than one person.
import { test as base, type Browser, type Page } from '@playwright/test'
import { demo, launch, signIn, type DemoRole, type DemoUser } from './app.ts'

export interface SignedIn {
  /** A new browser (its own context, so its own session) signed in as the user, on its home page. */
  signedIn(user: DemoUser | DemoRole): Promise<Page>
  /** Pages already signed in, one per demo role with an ordinary password. */
  companyPage: Page
  agentPage: Page
  adminPage: Page
  /** Console errors and uncaught exceptions of `page` (the frame logs refused routes there). */
  consoleErrors: string[]
}

async function newSignedIn(browser: Browser, user: DemoUser, opened: Page[]): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  opened.push(page)
  await launch(page)
  await signIn(page, user)
  return page
}

export const test = base.extend<SignedIn & { opened: Page[] }>({
  opened: async ({}, use) => {
    const opened: Page[] = []
    await use(opened)
    for (const p of opened) await p.context().close()
  },
  signedIn: async ({ browser, opened }, use) => {
    await use((user) => newSignedIn(browser, typeof user === 'string' ? demo[user] : user, opened))
  },
  companyPage: async ({ signedIn }, use) => use(await signedIn('company')),
  agentPage: async ({ signedIn }, use) => use(await signedIn('agent')),
  adminPage: async ({ signedIn }, use) => use(await signedIn('admin')),
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = []
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text())
    })
    page.on('pageerror', (err) => errors.push(String(err)))
    await use(errors)
  },
})

export { expect } from '@playwright/test'
