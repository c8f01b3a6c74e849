/*
 * Both ways of making an identifier are checked against the same version-4 pattern: the built-in
 * `randomUUID`, and the fallback that formats random bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeNonce } from './nonce'

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, which are the version and
 * variant bits.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('makeNonce', () => {
  // Without this the stubbed `crypto` would leak into later tests.
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('gives a fresh version-4 UUID every call', () => {
    const seen = new Set<string>()
    for (let i = 0; i < 2000; i++) {
      const n = makeNonce()
      expect(n).toMatch(UUID_V4)
      expect(seen.has(n)).toBe(false)
      seen.add(n)
    }
  })

  it('forms a version-4 UUID from random bytes where randomUUID is missing', () => {
    // Taken before the stub goes in; the stub forwards to this object, and looking up the global
    // there would call the stub itself again.
    const real = globalThis.crypto
    vi.stubGlobal('crypto', { getRandomValues: (b: Uint8Array) => real.getRandomValues(b) })
    const a = makeNonce()
    const b = makeNonce()
    expect(a).toMatch(UUID_V4)
    expect(b).toMatch(UUID_V4)
    expect(a).not.toBe(b)
  })
})
