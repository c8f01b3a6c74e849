/*
 * These tests follow the first recommend page from the early ask to the screen that takes it. A
 * page left by the head is used when it is a success; otherwise the call is made through the
 * normal request code. The early page sits in module state, so the order of asking and taking
 * within a test matters.
 */
import { describe, expect, it } from 'vitest'
import { memory } from '@/platform/memory/setup'
import { response } from '@/platform/memory/http'
import type { HttpResponse } from '@/platform'
import { leaveFirstPage } from '../firstPage'
import { askFirstRecommendPageEarly, takeEarlyRecommendPage } from './feed'

const PAGE = { list: [{ contentId: 11 }], nextToken: 't1', isNoMore: false }
/**
 * Counts only the recommend calls, whatever else the in-memory HTTP has recorded.
 */
const recommendCalls = () => memory().http.requests.filter((r) => r.url.endsWith('/api/feed/recommend'))

describe("the start's first feed page", () => {
  it("takes over the page the head asked: no call of its own, and the screen's first request gets it once", async () => {
    leaveFirstPage({ response: Promise.resolve(response({ success: true, code: 0, msg: '', data: PAGE })), at: Date.now() })
    expect(await askFirstRecommendPageEarly()).toEqual(PAGE)
    // An empty list proves that the head's answer was used and no second request was sent.
    expect(recommendCalls()).toEqual([])
    expect(await takeEarlyRecommendPage({ type: -3 })).toEqual(PAGE)
    // The first take cleared the stored page, so the same request now gets null and has to ask for
    // itself.
    expect(takeEarlyRecommendPage({ type: -3 })).toBeNull()
  })

  it.each<{ name: string; answer: HttpResponse | null }>([
    { name: 'no answer came', answer: null },
    { name: 'the service refused it', answer: response({ success: false, code: 500, msg: '服务繁忙' }, 500) },
  ])('asks again itself, through the request policy, when $name', async ({ answer }) => {
    leaveFirstPage({ response: Promise.resolve(answer), at: Date.now() })
    // Queued for the second ask, which is only made once the head's answer turns out null or
    // refused.
    memory().http.reply({ success: true, code: 0, msg: '', data: PAGE })
    expect(await askFirstRecommendPageEarly()).toEqual(PAGE)
    expect(recommendCalls().map((r) => r.body)).toEqual(['{"type":-3}'])
    expect(await takeEarlyRecommendPage({ type: -3 })).toEqual(PAGE)
  })

  it('asks itself when the head asked nothing, and an early page is not handed to another request or after 30 s', async () => {
    memory().http.reply({ success: true, code: 0, msg: '', data: PAGE })
    const at = Date.now()
    expect(await askFirstRecommendPageEarly(at)).toEqual(PAGE)
    expect(recommendCalls()).toHaveLength(1)
    // The extra `nextToken` makes this a request for a different page. It is turned down without
    // using up the stored page, so the next line still tests the age limit.
    expect(takeEarlyRecommendPage({ type: -3, nextToken: 't1' })).toBeNull()
    // One millisecond past the 30,000 allowed; `at` was passed to the ask as its start time, so no
    // real waiting is needed.
    expect(takeEarlyRecommendPage({ type: -3 }, at + 30_001)).toBeNull()
  })
})
