/*
 * Checks how a picture reference becomes an address and how the size props become inline styles on
 * the `img`. The address cases call the resolver directly with an explicit base, so they do not
 * depend on the build's own base path.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MImage from './MImage.vue'
import { resolveImageSrc } from './imagePath'

describe('resolveImageSrc', () => {
  it.each([
    ['user/avatar.png', './', './static/user/avatar.png'],
    ['empty/default.png', '/', '/static/empty/default.png'],
    ['static/tab/home.png', './', './static/tab/home.png'],
    ['https://oss.example.test/a.jpg?x=1', './', 'https://oss.example.test/a.jpg?x=1'],
    ['blob:http://localhost/123', './', 'blob:http://localhost/123'],
    ['data:image/png;base64,AAAA', './', 'data:image/png;base64,AAAA'],
    ['/abs/pic.png', './', '/abs/pic.png'],
    ['_doc/uniapp_temp/1.jpg', './', '_doc/uniapp_temp/1.jpg'],
    ['', './', ''],
  ])('%s (base %s) → %s', (ref, base, expected) => {
    expect(resolveImageSrc(ref, base)).toBe(expected)
  })
})

describe('MImage sizing', () => {
  // Numbers are design units and turn into a `calc` with `--rpx`, while strings pass through. With
  // one side given the other is 'auto'; with neither, both are 100%.
  it.each([
    [{ width: 100 }, { width: 'calc(100 * var(--rpx))', height: 'auto' }],
    [{ height: '40px' }, { width: 'auto', height: '40px' }],
    [
      { width: 10, height: 20 },
      { width: 'calc(10 * var(--rpx))', height: 'calc(20 * var(--rpx))', 'object-fit': 'cover' },
    ],
    [{ width: 10, height: 20, mode: 'aspectFit' }, { 'object-fit': 'contain' }],
    [{}, { width: '100%', height: '100%', 'object-fit': 'cover' }],
  ])('%j', (props, style) => {
    const img = mount(MImage, { props: { src: 'a.png', ...(props as Record<string, unknown>) } }).find('img').element as HTMLImageElement
    // Only the listed properties are compared, so a row can leave out what it does not test.
    for (const [k, v] of Object.entries(style)) expect(img.style.getPropertyValue(k)).toBe(v)
  })
})
