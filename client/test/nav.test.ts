/*
 * Exercises navigation in the started app: opening, replacing and going back, tab pages, quitting,
 * and following the address bar. Four routes get small probe components whose load and show
 * handlers write to the shared events array, and tests compare that log with the stack names, the
 * DOM and location.hash. The log and the address are cleared and the app is started anew before
 * each test, while the swapped components stay for all tests. Most steps run through go, which
 * waits for rendering before anything is checked.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { Endpoints } from '@brisaly/wire'
import { back, navState, open, quit, replace, restartAtLogin, startNav, switchTab, topPage } from '@/app/nav'
import { onPageLoad, onPageShow, onPageShowAgain } from '@/app/page'
import { pageDef, type PageName } from '@/app/registry'
import { resetDevice, settle, startApp, stackNames, topElement, onTop, type Started } from './app'

// Stand-in pages on routes whose own pages are not part of this test.
const events: string[] = []
/**
 * The count is local to one component instance and visible in the button text. After a click, A1
 * proves that the same instance was kept; a page created again would read A0.
 */
function probe(label: string) {
  return defineComponent({
    setup() {
      const count = ref(0)
      // The query is logged as JSON, so the quotes show that a value arrived as text and not as a
      // number or boolean.
      onPageLoad((query) => events.push(`${label} load ${JSON.stringify(query)}`))
      onPageShow(() => events.push(`${label} show`))
      return () => h('button', { class: 'probe', onClick: () => count.value++ }, `${label}${count.value}`)
    },
  })
}
// A page that loads on opening and again each time it comes back.
const reloading = defineComponent({
  // Uses onPageShowAgain in place of onPageShow, so its opening logs a load and nothing else.
  setup() {
    onPageLoad(() => events.push('R load'))
    onPageShowAgain(() => events.push('R again'))
    return () => h('p', 'R')
  },
})
/**
 * The letters match the labels the components write into events. The PageName type rejects a route
 * that is not in the registry.
 */
const A: PageName = 'AMPRFADts'
const B: PageName = 'AMPRFCDts'
const C: PageName = 'PRMMQADts'
const R: PageName = 'AMPRFDts'

beforeAll(() => {
  pageDef(R).component = async () => reloading
  pageDef(A).component = async () => probe('A')
  pageDef(B).component = async () => probe('B')
  pageDef(C).component = async () => probe('C')
})

let app: Started
beforeEach(async () => {
  // Emptied in place, because the probes hold on to this same array.
  events.length = 0
  // The address is reset before the start, since the app opens the route it finds there above
  // Login.
  history.replaceState(null, '', '/')
  app = await startApp((server) => server.on('GET', Endpoints.Commons.GetToBePprocessed, () => []))
})
afterEach(() => {
  app.wrapper.unmount()
  resetDevice()
})

const go = async (step: () => void) => {
  step()
  await settle()
}

describe('the page stack', () => {
  // Login is the bottom of the stack and has its own address, though no bars are drawn around it.
  it('starts at Login, without title bar or tab bar', () => {
    expect(stackNames()).toEqual(['Login'])
    expect(app.wrapper.find('.title-bar').exists()).toBe(false)
    expect(app.wrapper.find('.tab-bar').exists()).toBe(false)
    expect(location.hash).toBe('#/pages/Login/Login')
  })

  it('opens a page with its query as texts and mirrors it in the address bar', async () => {
    // The name holds a space, & and =, which would break up the query if written raw. The address
    // carries them as %20, %26 and %3D, while the page still gets the original text.
    await go(() => open(A, { id: '5', name: '中 & =' }))
    expect(stackNames()).toEqual(['Login', A])
    expect(events).toEqual(['A load {"id":"5","name":"中 & ="}', 'A show'])
    expect(location.hash).toBe('#/pages/Profits/AMPRFADts?id=5&name=%E4%B8%AD%20%26%20%3D')
    expect(app.wrapper.find('.title-bar').text()).toContain('收益详情')
  })

  it('keeps a pushed page with its state beneath the top page, and shows it again when popped', async () => {
    await go(() => open(A))
    await go(() => (topElement(app.wrapper).querySelector('.probe') as HTMLElement).click())
    await go(() => open(B))
    // Both buttons are in the DOM at once: the page beneath is kept mounted, not rebuilt on
    // return.
    expect(app.wrapper.findAll('.probe').map((b) => b.text())).toEqual(['A1', 'B0'])
    await go(() => back())
    expect(stackNames()).toEqual(['Login', A])
    expect(topElement(app.wrapper).textContent).toBe('A1')
    // The last entry is a show without a load, so popping B does not load A a second time.
    expect(events).toEqual(['A load {}', 'A show', 'B load {}', 'B show', 'A show'])
  })

  it("runs a page's handler for showing again on each return to the top, not on its opening", async () => {
    await go(() => open(R))
    expect(events).toEqual(['R load'])
    // Two rounds make sure the handler runs on every return and not just on the first.
    for (const page of [A, B]) {
      await go(() => open(page))
      await go(() => back())
    }
    expect(events.filter((e) => e.startsWith('R'))).toEqual(['R load', 'R again', 'R again'])
  })

  // The steps of a case run back to back without waiting, so each call must already see the stack
  // left by the one before. The expected names run from the bottom of the stack to the top.
  it.each([
    [
      'replace',
      () => {
        open(A)
        replace(B)
      },
      ['Login', B],
    ],
    [
      'back 1',
      () => {
        open(A)
        open(B)
        back(1)
      },
      ['Login', A],
    ],
    [
      'back 2',
      () => {
        open(A)
        open(B)
        open(C)
        // Two of the four entries go: Login, A, B, C becomes Login, A.
        back(2)
      },
      ['Login', A],
    ],
    [
      'back past the first page',
      () => {
        open(A)
        // Only one page lies above Login, so a step of 2 stops at Login instead of emptying the
        // stack.
        back(2)
      },
      ['Login'],
    ],
    ['back on the first page', () => back(1), ['Login']],
    [
      'switch to a tab',
      () => {
        open(A)
        open(B)
        // Switching drops the pushed pages and Login alike; the tab page stands alone.
        switchTab('Settings')
      },
      ['Settings'],
    ],
    [
      'restart at Login',
      () => {
        switchTab('main')
        open(A)
        restartAtLogin()
      },
      ['Login'],
    ],
  ] as const)('%s', async (_, steps, expected) => {
    steps()
    await settle()
    expect(stackNames()).toEqual(expected)
    await onTop(expected[expected.length - 1]!)
  })

  // The stack goes from Login, A, B to Login, A, C and then to Login, A. B is gone, so going back
  // lands on A, which is shown again but not loaded again.
  it('replacing a form skips it on the way back', async () => {
    await go(() => open(A))
    await go(() => open(B))
    await go(() => replace(C))
    await go(() => back())
    expect(stackNames()).toEqual(['Login', A])
    expect(events.filter((e) => e.startsWith('A'))).toEqual(['A load {}', 'A show', 'A show'])
  })

  it('refuses a page the build leaves out, with a console error and no placeholder', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // This page is taken out of the build for the test.
    const unbuilt = pageDef('AMPRFDts')
    // pageDef returns the shared registry entry, so the deletion affects every later use. The
    // loader is saved here and put back in finally, even when an expectation fails.
    const component = unbuilt.component
    delete unbuilt.component
    try {
      await go(() => open(A))
      await go(() => open('AMPRFDts'))
      expect(error).toHaveBeenCalledWith(expect.stringContaining('pages/Profits/AMPRFDts'))
      // The refused page leaves no trace: neither the stack nor the address moves away from A.
      expect(stackNames()).toEqual(['Login', A])
      expect(location.hash).toBe('#/pages/Profits/AMPRFADts')
    } finally {
      unbuilt.component = component
    }
  })
})

describe('tab pages', () => {
  it('shows the tab bar only while a tab page is on top', async () => {
    await go(() => switchTab('main'))
    expect(app.wrapper.find('.tab-bar').exists()).toBe(true)
    expect(app.wrapper.find('.title-bar').text()).toContain('Brisaly管理系统')
    expect(app.wrapper.find('.title-bar').text()).toContain('注销')
    await go(() => open(A))
    expect(app.wrapper.find('.tab-bar').exists()).toBe(false)
    await go(() => back())
    expect(app.wrapper.find('.tab-bar').exists()).toBe(true)
  })

  it('creates a tab page on first show and keeps it; restarting at Login closes it', async () => {
    await go(() => switchTab('main'))
    // Holds the stack entry itself, so the toBe checks below compare identity and not just the
    // page name.
    const home = topPage()
    await go(() => switchTab('Custormers'))
    await go(() => switchTab('main'))
    expect(topPage()).toBe(home)
    // Tabs are listed in the order of their first show, and the second switch to main adds no
    // entry.
    expect(navState.tabs.map((t) => t.def.name)).toEqual(['main', 'Custormers'])
    await go(() => restartAtLogin())
    expect(navState.tabs).toEqual([])
    await go(() => switchTab('main'))
    // Restarting threw the old entry away, so main is created afresh.
    expect(topPage()).not.toBe(home)
  })

  it('switches tabs from the tab bar', async () => {
    await go(() => switchTab('main'))
    const items = app.wrapper.findAll('.tab-bar .van-tabbar-item')
    expect(items.map((i) => i.text())).toEqual(['首页', '消息', '设置'])
    await items[2]!.trigger('click')
    await settle()
    expect(stackNames()).toEqual(['Settings'])
    expect(app.wrapper.find('.tab-bar .van-tabbar-item--active').text()).toBe('设置')
  })

  // Tab pages are reached through switchTab only; open() reports an error and leaves the stack as
  // it was.
  it('opens no tab page with open()', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await go(() => open('main'))
    expect(stackNames()).toEqual(['Login'])
    expect(error).toHaveBeenCalled()
  })
})

describe('quit', () => {
  it('leaves an empty screen, and the next start shows Login', async () => {
    await go(() => switchTab('main'))
    await go(() => open(A))
    await go(() => quit())
    expect(app.wrapper.find('.page-scroll').exists()).toBe(false)
    expect(app.wrapper.find('.title-bar').exists()).toBe(false)
    // The app stays mounted after quitting, with no page and no route in the address, so startNav
    // can fill it again.
    expect(location.hash).toBe('')
    await go(() => startNav())
    expect(stackNames()).toEqual(['Login'])
  })
})

describe('the address bar', () => {
  it('opens the route and query of an address at start, above Login', async () => {
    // The address is read at start, so the app from beforeEach has to go before a new one starts
    // on the prepared address. Assigning it to app lets afterEach unmount the right one.
    app.wrapper.unmount()
    history.replaceState(null, '', '/#/pages/Profits/AMPRFCDts?id=7&oneself=true')
    app = await startApp()
    expect(stackNames()).toEqual(['Login', B])
    expect(events).toContain('B load {"id":"7","oneself":"true"}')
    expect(location.hash).toBe('#/pages/Profits/AMPRFCDts?id=7&oneself=true')
  })

  it('goes back one page with the browser', async () => {
    await go(() => open(A))
    await go(() => open(B))
    // The browser reports this step back later, not within the call, so the stack is polled until
    // it has changed.
    history.back()
    await vi.waitFor(() => expect(stackNames()).toEqual(['Login', A]))
    await settle()
    expect(location.hash).toBe('#/pages/Profits/AMPRFADts')
  })

  it('opens an address typed in', async () => {
    await go(() => open(A))
    location.hash = '#/pages/Profits/AMPRFCDts?id=3'
    // A typed address is pushed above the open page and does not replace it.
    await vi.waitFor(() => expect(stackNames()).toEqual(['Login', A, B]))
    expect(events).toContain('B load {"id":"3"}')
  })
})
