/*
 * Calls the browser-side helpers directly. Tables pin how user agents, connection details and
 * version texts are classified, and two further checks follow state over time. The push check
 * sends window events before and after unsubscribing. The device id check runs over a Map posing
 * as browser storage, so an id can be read back, spoiled and replaced.
 */
import { describe, expect, it } from 'vitest'
import { deviceId, platformFromUserAgent } from './system'
import { createWebPush, PUSH_EVENT } from './push'
import { createWebStorage } from './storage'
import { networkTypeOf } from './network'
import { isNewerVersion } from './updater'

describe('platformFromUserAgent', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 'web'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'web'],
  ])('%s → %s', (ua, p) => expect(platformFromUserAgent(ua)).toBe(p))
})

describe('networkTypeOf', () => {
  // Being offline outranks what the connection reports. Cellular gives way to the effective type,
  // so cellular with 3g is '3g'; without one it falls back to '4g', and slow-2g folds into '2g'.
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'wifi', effectiveType: '4g' }, 'wifi'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'cellular' }, '4g'],
    [true, undefined, 'unknown'],
  ])('online %s, %j → %s', (online, c, t) => expect(networkTypeOf(online, c)).toBe(t))
})

describe('isNewerVersion', () => {
  it.each([
    ['2.0.9', '2.0.8', true],
    ['2.0.10', '2.0.9', true],
    ['2.1', '2.0.8', true],
    ['2.0.8', '2.0.8', false],
    ['2.0.8.0', '2.0.8', false],
    ['1.9.99', '2.0.8', false],
    ['garbage', '2.0.8', false],
  ])('%s newer than %s: %s', (a, b, r) => expect(isNewerVersion(a, b)).toBe(r))
})

describe('web push', () => {
  it('a quorlin:push window event is a tap on a notice with that payload', async () => {
    const push = createWebPush()
    const taps: unknown[] = []
    const off = push.onClick((n) => taps.push(n.payload))
    window.dispatchEvent(new CustomEvent(PUSH_EVENT, { detail: '/pages/chat/index/index' }))
    off()
    window.dispatchEvent(new CustomEvent(PUSH_EVENT, { detail: 'after off' }))
    expect(taps).toEqual(['/pages/chat/index/index'])
    await expect(push.getClientId()).resolves.toBe('')
  })
})

describe('deviceId', () => {
  it('is kept across launches and replaced when the stored one is unreadable', () => {
    const m = new Map<string, string>()
    const storage = createWebStorage({
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => void m.set(k, v),
      removeItem: (k) => void m.delete(k),
    })
    const first = deviceId(storage)
    expect(deviceId(storage)).toBe(first)
    // Taking the key from the map avoids spelling it out, but relies on the id being the first
    // entry stored.
    const key = [...m.keys()][0]
    m.set(key, '{garbled')
    const second = deviceId(storage)
    expect(second).not.toBe(first)
    expect(second.length).toBeGreaterThan(8)
    expect(deviceId(storage)).toBe(second)
  })
})
