// The popups of forms and filters are drawn in the overlay host inside the phone column,
// so on a wide screen they stay within the app.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { Endpoints } from '@brisaly/wire'
import { OVERLAY_HOST_ID } from '@/platform/overlays'
import { indicatorText } from '@/platform/vant-ui'
import type { PageName } from '@/app/registry'
import { topPage } from '@/app/nav'
import { platform } from '@/platform'
import type { FakeServer } from './fake-server'
import { resetDevice, settle, topElement } from './app'
import { agentPages, openPage } from './agent-helpers'

// Loading the pages here, with 60 seconds allowed, keeps the import time out of the first test
// that opens one of them.
beforeAll(() => Promise.all([agentPages(), import('@/pages/Contracts/Contracts.vue')]), 60_000)
enableAutoUnmount(afterEach)
afterEach(resetDevice)

/**
 * One set of answers serves both pages opened below. The contract lists stay empty because these
 * tests look only at the popups.
 */
function lists(s: FakeServer) {
  s.on('GET', Endpoints.BSHENG.GetAll, () => [{ PROVNAME: '广东省' }])
  s.on('GET', Endpoints.Commons.GetDictByKey, () => [{ DICTVALUE: '工商银行' }])
  s.on('GET', Endpoints.Commons.GetBSHENGAs, () => [])
  s.on('GET', Endpoints.SeContract.GetAll, () => [])
  s.on('POST', Endpoints.SeContract.GetContractList, () => [])
}

describe('popups of forms and filters', () => {
  it.each<[string, PageName, Record<string, string>, string]>([
    ['a form picker', 'AgentNew', {}, 'Provs'],
    ['a list filter', 'Contracts', { type: 'list' }, 'provName'],
  ])('%s opens inside the overlay host of the column', async (_, page, query, field) => {
    const { wrapper } = await openPage(page, query, lists)
    // The input is found by its name, but the click goes to the field around it, which stands for
    // a tap anywhere on that row.
    topElement(wrapper).querySelector<HTMLInputElement>(`input[name="${field}"]`)!.closest<HTMLElement>('.van-field')!.click()
    await settle(2)
    // The search covers the whole document, so a picker drawn outside the host is still found and
    // fails at the host check below, not as missing.
    const picker = document.querySelector<HTMLElement>('.van-popup .van-picker')
    expect(picker, 'the picker is shown').not.toBeNull()
    expect(picker!.closest(`#${OVERLAY_HOST_ID}`), 'the picker is inside the host').not.toBeNull()
    // Its buttons stay above the phone's home indicator.
    expect(picker!.closest('.van-popup')!.classList.contains('van-safe-area-bottom')).toBe(true)
  })
})

describe('the photo preview', () => {
  // An element hidden with display none stays in the document, so its presence alone does not mean
  // that the preview is open.
  const previewShown = () =>
    [...document.querySelectorAll<HTMLElement>('.van-image-preview')].some((element) => element.style.display !== 'none')

  it('closes on back before the page does; the next back leaves the page', async () => {
    await openPage('AgentNew', {}, lists)
    platform.media.previewImages(['static/head.png'], 0)
    await vi.waitFor(() => expect(previewShown()).toBe(true))
    // Going back through the history takes effect asynchronously, so the outcome is polled.
    history.back()
    await vi.waitFor(() => expect(previewShown()).toBe(false))
    // A page that wrongly closed on the same back gets time to go before the next two checks.
    await settle(2)
    expect(topPage()?.def.name).toBe('AgentNew')
    expect(location.hash).toBe('#/pages/Agents/AgentNew')
    history.back()
    await vi.waitFor(() => expect(topPage()?.def.name).not.toBe('AgentNew'))
  })
})

describe('the loading indicator', () => {
  // Three dots are added only where the text does not already end in dots: the third row keeps its
  // three, and the fourth keeps its single ellipsis character.
  it.each([
    ['加载中', '加载中...'],
    ['保存中', '保存中...'],
    ['加载中...', '加载中...'],
    ['上传中…', '上传中…'],
  ])('reads "%s" as "%s", in one style', (text, shown) => {
    expect(indicatorText(text)).toBe(shown)
  })
})
