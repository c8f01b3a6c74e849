/*
 * Covers sending an enrolment for a demand, with and without a chosen talent, and what happens
 * when the service refuses it. The open helper puts the detail page on the stack, then mounts the
 * enrolment page above it with the demand's reply already queued. The submit helper taps the
 * button and waits for the outcome, so each case can go straight on to the recorded bodies and the
 * top route.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { openScreen, scriptService } from '@/pages/auth/scriptedService'
import { useBaseStore } from '@/stores/base'
import EnrollScreen from './index.vue'

enableAutoUnmount(afterEach)

const ENROLL = '/feed/content/enroll'
const demand = { contentId: 8, uid: '20', type: 2, title: '要海报', budget: 500, userInfo: { nickname: '作者', avatar: '' } }

async function open() {
  const service = scriptService()
  service.next('/space/content/info', { ok: demand })
  // Gives the enrolment page something to return to; the success case checks that this page is on
  // top again.
  await platform.nav.navigateTo('/pages/home/detail/index?contentId=8&contentUid=20')
  const w = await openScreen('/pages/home/enroll/index?contentId=8&contentUid=20', EnrollScreen)
  return { w, service }
}
const submit = async (w: Awaited<ReturnType<typeof open>>['w']) => {
  await w.find('[data-testid="enroll-submit"] button').trigger('click')
  await flushPromises()
}

describe('enrolment page', () => {
  it('loads the demand with a numeric id and sends an empty letter and no talents as they are', async () => {
    const { w, service } = await open()
    // The id arrives from the query as text and must be sent as a number, while contentUid stays a
    // string.
    expect(service.bodies('/space/content/info')).toEqual([{ contentId: 8, contentUid: '20' }])
    expect(w.find('[data-testid="enroll-demand"]').text()).toContain('¥500')
    await submit(w)
    expect(service.bodies(ENROLL)).toEqual([{ contentId: 8, contentUid: '20', message: '', talentIds: [] }])
    // The success message travels through the base store instead of being drawn by this page,
    // which has left the stack by then.
    expect(useBaseStore().golbalData).toEqual({ type: 'toast', data: { text: '报名成功' } })
    expect(memory().nav.routes().at(-1)).toBe('pages/home/detail/index')
  })

  it('a chosen talent shows its title and goes alone into talentIds; a refusal keeps the page and the letter', async () => {
    const { w, service } = await open()
    // Queued before the tap, since opening the picker requests the list.
    service.next('/space/content/list', { ok: { list: [{ contentId: 31, uid: '5', type: 1, title: '我的插画' }], isNoMore: true } })
    await w.find('[data-testid="enroll-letter"] textarea').setValue('我来试试')
    await w.find('[data-testid="enroll-talent"]').trigger('click')
    await flushPromises()
    expect(service.bodies('/space/content/list')).toEqual([{ status: 2, type: 1 }])
    document.querySelector<HTMLElement>('[data-testid="content-picker"] [data-testid="grid-card"]')!.click()
    await flushPromises()
    expect(w.find('[data-testid="enroll-talent-value"]').text()).toBe('我的插画')

    service.next(ENROLL, { fail: '你已经报名过这个需求了', code: 409 })
    await submit(w)
    // The chosen record is reduced to its contentId, so picking the talent 31 sends [31].
    expect(service.bodies(ENROLL)).toEqual([{ contentId: 8, contentUid: '20', message: '我来试试', talentIds: [31] }])
    expect(memory().nav.routes().at(-1)).toBe('pages/home/enroll/index')
    expect(w.find<HTMLTextAreaElement>('[data-testid="enroll-letter"] textarea').element.value).toBe('我来试试')
  })
})
