/*
 * Mounts the management popup on the in-memory platform, opens it for one record and checks what
 * it shows, sends and emits. Replies are queued on a scripted service before the action that needs
 * them, and request bodies are read back from it by path. Clicks and text lookups go through
 * `document`, and confirmation dialogs are answered by hand through the memory platform. A
 * `change` event is how the popup reports to its parent, so its presence or absence is checked
 * along with the requests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { scriptService } from '@/pages/auth/scriptedService'
import type { ContentItem } from '@/types/content'
import { SharePopup } from '@/components/content'
import ContentManagePopup from './ContentManagePopup.vue'

// Wrappers are attached to the document body, so a popup left mounted would be found by the next
// test's selectors.
enableAutoUnmount(afterEach)

const STATS = '/wallet/common/statistics'
const MANAGE = '/space/content/manage'
/**
 * Only 12000 is large enough to be shortened, and it appears as 1.2w.
 */
const figuresOf = { toShowNum: 12000, viewNum: 5, likeNum: 4, favoriteNum: 3, totalSellCount: 2, enrollNum: 6, shareNum: 1 }

/**
 * Opens the popup for a record built from defaults, with `item` spread last so that a test can
 * override fields such as type or status.
 */
async function openFor(item: Omit<Partial<ContentItem>, 'type'> & { type?: number }) {
  const service = scriptService()
  const record = { contentId: 31, uid: '7', status: 2, lastModifyTime: 1_700_000_000_000, ...item } as ContentItem
  // Queued before `showPopup`, because opening the popup is what requests the figures.
  service.next(STATS, { ok: { uid: '7', contentId: 31, type: record.type, ...figuresOf } })
  await platform.nav.navigateTo('/pages/user/index/other?uid=7')
  const w = mount(ContentManagePopup, { global: { provide: memory().nav.provide() }, attachTo: document.body })
  // The mounted instance's type does not include `showPopup`, hence the cast.
  await (w.vm as unknown as { showPopup(c: ContentItem): Promise<void> }).showPopup(record)
  await flushPromises()
  return { w, service, popup: () => document.querySelector('[data-testid="manage-popup"]') as HTMLElement | null }
}

/**
 * Looks the element up anew on each call, then flushes so that requests and dialogs started by the
 * click have settled before the next check.
 */
const click = async (id: string) => {
  ;(document.querySelector(`[data-testid="${id}"]`) as HTMLElement).click()
  await flushPromises()
}
const labels = () => [...document.querySelectorAll('.manage__label')].map((e) => e.textContent)

describe('content management popup', () => {
  // The label order matters because the lists are compared as arrays. Type 1 shows 成交, type 2
  // shows 报名 in that place, and type 4 has neither.
  it.each([
    { type: 1, title: '我发布的才能', labels: ['展现', '查看', '点赞', '收藏', '成交', '分享'], enrolments: false },
    { type: 2, title: '我发布的需求', labels: ['展现', '查看', '点赞', '收藏', '报名', '分享'], enrolments: true },
    { type: 4, title: '我发布的', labels: ['展现', '查看', '点赞', '收藏', '分享'], enrolments: false },
  ])('type $type: "$title" with its figures', async ({ type, title, labels: expected, enrolments }) => {
    const { service } = await openFor({ type })
    expect(service.bodies(STATS)).toEqual([{ scene: 10, contentId: 31 }])
    expect(document.querySelector('[data-testid="manage-title"]')?.textContent).toBe(title)
    expect(labels()).toEqual(expected)
    expect(document.querySelector('[data-testid="manage-figures"]')?.textContent).toContain('1.2w')
    expect(!!document.querySelector('[data-testid="manage-enrolments"]')).toBe(enrolments)
  })

  it('making an only-me record public asks nothing and reports the change', async () => {
    // Status 3 is the only-me state and 2 the public one, so the button offers 公开 and the request
    // below carries 2.
    const { w, service } = await openFor({ type: 0, status: 3 })
    expect(document.querySelector('[data-testid="manage-visibility"]')?.textContent).toContain('公开')
    await click('manage-visibility')
    expect(memory().ui.modals).toHaveLength(0)
    expect(service.bodies(MANAGE)).toEqual([{ contentIdList: [31], status: 2 }])
    expect(w.emitted('change')).toHaveLength(1)
  })

  it('making a public record only-me asks first; cancelling sends nothing', async () => {
    const { w, service } = await openFor({ type: 0, status: 2 })
    await click('manage-visibility')
    expect(memory().ui.modal?.opts.title).toBe('确认设为仅我可见?')
    // The dialog has to be answered before anything else happens; a refusal leaves the popup
    // usable, as the second press shows.
    memory().ui.modal!.answer(false)
    await flushPromises()
    expect(service.bodies(MANAGE)).toEqual([])
    await click('manage-visibility')
    memory().ui.modal!.answer(true)
    await flushPromises()
    // One body in total proves that the cancelled attempt sent nothing.
    expect(service.bodies(MANAGE)).toEqual([{ contentIdList: [31], status: 3 }])
    expect(w.emitted('change')).toHaveLength(1)
  })

  it('a refused change keeps the popup open and reports nothing', async () => {
    const { w, service } = await openFor({ type: 0, status: 3 })
    // Queued after opening, so the refusal answers the status change and not the figures request.
    service.next(MANAGE, { fail: '只能管理自己发布的内容' })
    await click('manage-visibility')
    expect(w.emitted('change')).toBeUndefined()
    expect(w.findComponent({ name: 'MPopup' }).props('modelValue')).toBe(true)
  })

  // Type 5 has an editor page of its own with no type in the query, while type 1 opens the general
  // page and passes it. The ids 31 and 7 come from the record's `contentId` and `uid`.
  it.each([
    { type: 5, path: '/pages/topic/publish/index?contentId=31&contentUid=7' },
    { type: 1, path: '/pages/publish/index?type=1&contentId=31&contentUid=7' },
  ])('editing type $type asks first, then opens its editor', async ({ type, path }) => {
    const { w } = await openFor({ type })
    await click('manage-edit')
    expect(memory().ui.modal?.opts).toMatchObject({ title: '确认重新编辑吗？' })
    memory().ui.modal!.answer(true)
    await flushPromises()
    expect(memory().nav.top.fullPath).toBe(path)
    expect(w.emitted('change')).toHaveLength(1)
  })

  it('分享 opens the share popup for the record; a share made there reports the change and closes this popup', async () => {
    const { w } = await openFor({ type: 0, status: 2 })
    const share = w.findComponent(SharePopup)
    expect(share.props('content')).toMatchObject({ contentId: 31 })
    await click('manage-share')
    // Opening the share popup alone is no change; only the event it emits afterwards is reported.
    expect(w.emitted('change')).toBeUndefined()
    // Emitted directly on the child, so the test covers the reaction to a share without performing
    // one.
    share.vm.$emit('change')
    await flushPromises()
    expect(w.emitted('change')).toHaveLength(1)
    expect(w.findComponent({ name: 'MPopup' }).props('modelValue')).toBe(false)
  })
})
