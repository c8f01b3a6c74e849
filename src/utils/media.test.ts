/*
 * These tests pin how picture addresses and sizes are worked out. The fetch tests queue a reply in
 * the in-memory HTTP platform, call the code, then inspect both the request that went out and the
 * value that came back. The fitting and address tests are tables of pure calls, where each row
 * names one rule or edge case.
 */
import { describe, expect, it } from 'vitest'
import { memory } from '@/platform/memory/setup'
import { fetchImageInfo, fitImageSize, type ImageMeta, drawnImageUrl } from './media'

/**
 * Builds a record in the nested `value` shape that the fitting code reads. It takes texts as well
 * as numbers because the fitting code converts both with `Number`.
 */
const meta = (w: number | string, h: number | string): ImageMeta => ({
  url: 'u',
  imgInfo: { ImageWidth: { value: w }, ImageHeight: { value: h } },
})

describe('fetchImageInfo', () => {
  it('drops the query of the address in both the info request and the display address', async () => {
    // The reply has to be queued before the call, because the request is made inside
    // `fetchImageInfo`.
    memory().http.reply({ ImageWidth: { value: '1000' }, ImageHeight: { value: '4000' } })
    const got = await fetchImageInfo('https://oss.test/p/a.jpg?x-oss-process=style/thumb&v=2')
    const req = memory().http.last!
    expect(req.method).toBe('GET')
    // The style and the `v=2` part are both gone: everything from the first question mark on is
    // cut before the info query is added.
    expect(req.url).toBe('https://oss.test/p/a.jpg?x-oss-process=image/info')
    // a plain GET: no signing headers
    expect(req.headers).toEqual({})
    expect(got).toEqual({
      url: 'https://oss.test/p/a.jpg?x-oss-process=style/app_front_dispaly',
      imgInfo: { ImageWidth: { value: '1000' }, ImageHeight: { value: '4000' } },
    })
  })

  it('reads a JSON body that came as text', async () => {
    memory().http.replyWith({ data: '{"ImageWidth":{"value":"10"},"ImageHeight":{"value":"20"}}' })
    const got = await fetchImageInfo('https://oss.test/b.png')
    // The size is read out of the parsed text: 10 by 20 in a box 100 wide gives 100 * 20 / 10 =
    // 200, well under the limit of 1000.
    expect(fitImageSize(got, 100, 1000)).toEqual({ width: 100, height: 200 })
  })
})

describe('fitImageSize', () => {
  // In the first row the full height would be 347 * 4000 / 1000 = 1388, over 500, so the width
  // becomes 500 * 1000 / 4000 = 125. In the last row a width of 0 counts as unknown, and the
  // square of 400 is capped at the height limit of 300.
  it.each([
    ['tall, keep ratio: the box narrows', meta(1000, 4000), 347, 500, true, { width: 125, height: 500 }],
    ['tall, cut: the box keeps its width', meta(1000, 4000), 347, 500, false, { width: 347, height: 500 }],
    ['wide fits as it is', meta(4000, 1000), 400, 500, true, { width: 400, height: 100 }],
    ['sizes as texts', meta('750', '1000'), 750, 1000, true, { width: 750, height: 1000 }],
    ['unknown size gets a square box', { url: 'u', imgInfo: {} }, 400, 500, true, { width: 400, height: 400 }],
    ['zero width does not divide by zero', meta(0, 100), 400, 300, true, { width: 400, height: 300 }],
  ])('%s', (_name, image, box, max, keep, expected) => {
    // The rows mix types, so the table's columns are cast back to the parameter types.
    expect(fitImageSize(image as ImageMeta, box as number, max as number, keep as boolean)).toEqual(expected)
  })
})

describe('drawnImageUrl', () => {
  const display = 'https://oss.test/images/content/7/a.jpg?x-oss-process=style/app_front_dispaly'
  // The ratio is held between 1 and 2 and the product is floored: 180 at ratio 3 gives 360, and
  // 21.5 at ratio 1 gives 21. An undefined ratio falls back to 1. Rows that expect their own input
  // back cover the addresses that must not be rewritten.
  it.each([
    [
      'a card cover on a 3× phone: twice the drawn width',
      display,
      180,
      3,
      'https://oss.test/images/content/7/a.jpg?x-oss-process=image/resize,w_360/format,webp',
    ],
    ['an avatar on a 1× screen', display, 21.5, 1, 'https://oss.test/images/content/7/a.jpg?x-oss-process=image/resize,w_21/format,webp'],
    [
      'a bare picture on the image host',
      'https://oss.test/seed/avatar/1.png',
      42,
      2,
      'https://oss.test/seed/avatar/1.png?x-oss-process=image/resize,w_84/format,webp',
    ],
    ['a bare file of another kind on the image host', 'https://oss.test/seed/a.mp4', 42, 2, 'https://oss.test/seed/a.mp4'],
    [
      'a snapshot of a video',
      'https://oss.test/v/1.mp4?x-oss-process=video/snapshot,t_0,f_jpg',
      42,
      2,
      'https://oss.test/v/1.mp4?x-oss-process=video/snapshot,t_0,f_jpg',
    ],
    ['no ratio known', display, 100, undefined, 'https://oss.test/images/content/7/a.jpg?x-oss-process=image/resize,w_100/format,webp'],
    ['a shipped picture', '/static/user/avatar.png', 40, 2, '/static/user/avatar.png'],
    ['another host', 'https://elsewhere.test/a.jpg', 40, 2, 'https://elsewhere.test/a.jpg'],
    ['no width known', display, 0, 2, display],
    ['no address', undefined, 40, 2, undefined],
  ])('%s', (_case, url, width, ratio, expected) => {
    // The host list is passed in, so the result does not depend on the configured hosts.
    expect(drawnImageUrl(url, width, ratio, ['https://oss.test'])).toBe(expected)
  })
})
