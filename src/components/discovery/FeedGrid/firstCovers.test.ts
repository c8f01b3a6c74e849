/*
 * Compares two independent results for the same list: the cover addresses computed ahead of time
 * and the image sources a mounted grid really draws with high priority. If they differed in even
 * one character, the early fetch would load a picture the grid never uses.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { settings } from '@/config/settings'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import type { ContentItem } from '@/types'
import FeedGrid from './FeedGrid.vue'
import { firstCoverSources } from './firstCovers'

enableAutoUnmount(afterEach)

/**
 * A null cover leaves coverImg out altogether, which gives the card no address to fetch.
 */
const record = (contentId: number, cover: string | null): ContentItem =>
  ({
    contentId,
    uid: '10002',
    type: 0,
    title: `卡片 ${contentId}`,
    likeNum: 0,
    commentNum: 0,
    userInfo: { avatar: '', nickname: '小林' },
    ...(cover ? { coverImg: { url: `${settings.ossTarget}/seed/content/${cover}.jpg`, width: 600, height: 800 } } : {}),
  }) as ContentItem

describe('the first covers fetched ahead of the grid', () => {
  it.each([
    ['every first card with a cover', [1, 2, 3, 4, 5, 6].map((i) => record(i, `c${i}`))],
    ['a first card without a cover among them', [record(1, 'c1'), record(2, null), record(3, 'c3'), record(4, 'c4'), record(5, 'c5')]],
    ['a page shorter than the first screen', [record(1, 'c1'), record(2, 'c2')]],
  ])('are the very addresses the grid draws its eager covers from: %s', async (_what, list) => {
    // In the second list card 2 has no cover, and the first four cards are cut before empty
    // addresses are dropped: c1, c3 and c4 are expected, and c5 does not move up.
    const grid = mount(FeedGrid, { props: { list }, global: { provide: memory().nav.provide() } })
    await flushPromises()
    const eager = grid.findAll('.grid-card__cover img[fetchpriority="high"]').map((img) => img.attributes('src'))
    const ahead = firstCoverSources(list, platform.system.getSystemInfo())
    // the columns draw the cards in their own order
    expect([...ahead].sort()).toEqual([...eager].sort())
    // in the size drawn, not the stored original
    for (const src of ahead) expect(src).toMatch(/\?x-oss-process=image\/resize,w_\d+\/format,webp$/)
    // the cards after the first screen are not fetched ahead
    const later = grid.findAll('.grid-card__cover img:not([fetchpriority="high"])').map((img) => img.attributes('src'))
    // For six covers this checks c5 and c6; for the two-card list there is nothing left to check.
    expect(later.filter((src) => ahead.includes(src!))).toEqual([])
  })
})
