// The popups of forms and filters are drawn in the overlay host inside the phone column,
// so on a wide screen they stay within the app.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { Endpoints } from '@brisaly/wire'
import { OVERLAY_HOST_ID } from '@/platform/overlays'
import type { PageName } from '@/app/registry'
import type { FakeServer } from './fake-server'
import { resetDevice, settle, topElement } from './app'
import { agentPages, openPage } from './agent-helpers'

// Loads the pages of both cases ahead of the tests, with 60 seconds allowed.
beforeAll(() => Promise.all([agentPages(), import('@/pages/Contracts/Contracts.vue')]), 60_000)
enableAutoUnmount(afterEach)
afterEach(resetDevice)

/**
 * One set of answers serves both pages. The pick lists get an entry each, the contract lists stay
 * empty.
 */
function lists(s: FakeServer) {
  s.on('GET', Endpoints.BSHENG.GetAll, () => [{ PROVNAME: '广东省' }])
  s.on('GET', Endpoints.Commons.GetDictByKey, () => [{ DICTVALUE: '工商银行' }])
  s.on('GET', Endpoints.Commons.GetBSHENGAs, () => [])
  s.on('GET', Endpoints.SeContract.GetAll, () => [])
  s.on('POST', Endpoints.SeContract.GetContractList, () => [])
}

describe('popups of forms and filters', () => {
  // Each case names the page, its query and the input whose field opens the picker.
  it.each<[string, PageName, Record<string, string>, string]>([
    ['a form picker', 'AgentNew', {}, 'Provs'],
    ['a list filter', 'Contracts', { type: 'list' }, 'provName'],
  ])('%s opens inside the overlay host of the column', async (_, page, query, field) => {
    const { wrapper } = await openPage(page, query, lists)
    // The input is found by its name, but the click is made on the field around it.
    topElement(wrapper).querySelector<HTMLInputElement>(`input[name="${field}"]`)!.closest<HTMLElement>('.van-field')!.click()
    await settle(2)
    // Searched in the whole document, because the popup is not drawn inside the page's own
    // element.
    const picker = document.querySelector<HTMLElement>('.van-popup .van-picker')
    expect(picker, 'the picker is shown').not.toBeNull()
    // closest walks up from the picker, so null would mean it was drawn outside the host.
    expect(picker!.closest(`#${OVERLAY_HOST_ID}`), 'the picker is inside the host').not.toBeNull()
  })
})
