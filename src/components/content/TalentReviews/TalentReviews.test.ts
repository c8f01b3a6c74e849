/*
 * Draws the review block of a detail page from one scripted answer and reads it back as text. The
 * draw helper opens the detail page, queues the answer, mounts the block and waits for the request
 * to settle. One case gives a full answer and follows the taps on a picture and on the link to all
 * reviews; the other gives an empty list and checks what must be absent.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { scriptService } from '@/pages/auth/scriptedService'
import type { EvaluationRecord } from '@/types'
import TalentReviews from './TalentReviews.vue'

enableAutoUnmount(afterEach)

const LIST = '/space/content/evaluation/list'
/**
 * Month 11 is December, so n = 1 is dated 19 December 2026 and each higher n is a day older: a
 * list in rising n runs from newest to oldest. The date is built in local time, which keeps the
 * expected text the same in any time zone.
 */
const evaluation = (n: number, fields: Partial<EvaluationRecord> = {}): EvaluationRecord => ({
  commentId: n,
  contentUid: '9',
  contentId: 3,
  serveScore: 5,
  descScore: 4,
  content: `评价${n}`,
  imgs: [],
  commentTime: new Date(2026, 11, 20 - n).getTime(),
  userInfo: { uid: String(100 + n), nickname: `买家${n}`, avatar: '' },
  skuId: '1',
  ...fields,
})

async function draw(answer: object) {
  await platform.nav.navigateTo('/pages/home/detail/index?contentUid=9&contentId=3')
  const service = scriptService()
  service.next(LIST, { ok: answer })
  const w = mount(TalentReviews, { props: { contentUid: '9', contentId: 3 }, global: { provide: memory().nav.provide() } })
  await flushPromises()
  return { w, service }
}

describe('talent reviews on the detail page', () => {
  it('shows the count, the average and the latest three with their buyer, package, stars, text and pictures', async () => {
    const pics = ['https://oss.test/e1.jpg', 'https://oss.test/e2.jpg']
    const list = [evaluation(1, { imgs: pics, answer: { content: '谢谢', time: 1 } }), evaluation(2), evaluation(3), evaluation(4)]
    const { w, service } = await draw({ list, total: 7, isNoMore: false, nextToken: 'n', averageScore: 45, serveScore: 50, descScore: 40 })
    expect(service.bodies(LIST)).toEqual([{ contentUid: '9', contentId: 3 }])
    // The count is the answer's total of 7, not the 4 records in its list.
    expect(w.get('[data-testid="reviews-count"]').text()).toBe('(7)')
    // Scores in the answer are in tenths: 45 is shown as 4.5.
    expect(w.get('[data-testid="reviews-average"]').text()).toBe('★ 4.5')
    const items = w.findAll('[data-testid="evaluation-item"]')
    // Four records arrive and three are drawn, in the order received.
    expect(items.map((i) => i.get('[data-testid="evaluation-text"]').text())).toEqual(['评价1', '评价2', '评价3'])
    expect(items[0].text()).toContain('买家1')
    expect(items[0].text()).toContain('2026-12-19')
    expect(items[0].get('[data-testid="evaluation-package"]').text()).toBe('购买了中级套餐')
    expect(items[0].get('[data-testid="evaluation-stars"]').attributes('aria-label')).toBe('5星')
    expect(items[0].get('[data-testid="evaluation-answer"]').text()).toBe('卖家回复:谢谢')

    await items[0].findAll('[data-testid="evaluation-picture"]')[1].trigger('click')
    // current counts from zero, so the second picture opens at 1, with all pictures of that review
    // to page through.
    expect(memory().media.previews).toEqual([{ urls: pics, current: 1 }])
    await w.get('[data-testid="reviews-all"]').trigger('click')
    await flushPromises()
    expect(memory().nav.top.fullPath).toBe('/pages/home/evaluation/index?contentUid=9&contentId=3')
  })

  it('says a talent has no reviews yet, with no score and no way to all of them', async () => {
    // The answer has no averageScore at all, so the block must cope with the field being
    // undefined.
    const { w } = await draw({ list: [], total: 0, isNoMore: true })
    expect(w.get('[data-testid="reviews-count"]').text()).toBe('(0)')
    expect(w.get('[data-testid="reviews-empty"]').text()).toContain('暂无评价')
    expect(w.find('[data-testid="reviews-average"]').exists()).toBe(false)
    expect(w.find('[data-testid="reviews-all"]').exists()).toBe(false)
    expect(w.text()).not.toContain('★')
  })
})
