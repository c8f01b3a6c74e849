/*
 * Checks when the empty block asks for recommendations and when it draws them. The block helper
 * scripts one answer of three records, mounts with the case's props and lets the request settle,
 * then hands back the wrapper and the service. The cases compare what was sent with what is drawn,
 * since the two are separate decisions.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import { scriptService } from '@/pages/auth/scriptedService'
import EmptyRecommendBlock from './EmptyRecommendBlock.vue'

enableAutoUnmount(afterEach)

const RECOMMEND = '/feed/feed/recommend'
const records = [1, 2, 3].map((i) => ({ contentId: i, uid: '9', type: 0, title: `推荐${i}`, userInfo: { avatar: '', nickname: '某人' } }))

async function block(props: Record<string, unknown>) {
  const service = scriptService()
  // Queued before the mount, so a request made while mounting already finds its answer.
  service.next(RECOMMEND, { ok: { list: records, isNoMore: true, nextToken: '' } })
  const w = mount(EmptyRecommendBlock, { props: { text: '还没有内容', ...props }, global: { provide: memory().nav.provide() } })
  await flushPromises()
  return { w, service }
}

describe('EmptyRecommendBlock', () => {
  it('shows its text alone unless asked for recommendations', async () => {
    const { w, service } = await block({})
    expect(w.text()).toContain('还没有内容')
    expect(service.bodies(RECOMMEND)).toEqual([])
  })

  it('asks with its type and shows the records under 为你推荐 as grid cards, or as feed cards without the header', async () => {
    const grid = await block({ recommend: true, type: -1 })
    expect(grid.service.bodies(RECOMMEND)).toEqual([{ type: -1 }])
    expect(grid.w.text()).toContain('为你推荐')
    expect(grid.w.findAll('[data-testid="grid-card"]')).toHaveLength(3)
    const feed = await block({ recommend: true, flow: false })
    // No type was passed this time, so the -2 comes from the block itself.
    expect(feed.service.bodies(RECOMMEND)).toEqual([{ type: -2 }])
    expect(feed.w.text()).not.toContain('为你推荐')
    expect(feed.w.findAll('[data-testid="feed-card"]')).toHaveLength(3)
  })

  it('loads while inactive but draws the records only when active', async () => {
    const { w } = await block({ recommend: true, active: false })
    // The answer has already arrived by now; switching active on below only has to reveal it.
    expect(w.findAll('[data-testid="grid-card"]')).toHaveLength(0)
    await w.setProps({ active: true })
    await flushPromises()
    expect(w.findAll('[data-testid="grid-card"]')).toHaveLength(3)
  })
})
