import { describe, expect, it } from 'vitest'
import { resolveSettings } from './settings'

describe('REDIS_URL', () => {
  it.each([
    ['unset', undefined, undefined],
    ['empty', '  ', undefined],
    ['a plain address', 'redis://127.0.0.1:6379', 'redis://127.0.0.1:6379'],
    ['a TLS address with a password', ' rediss://:s3cret@cache.lan:6380/2 ', 'rediss://:s3cret@cache.lan:6380/2'],
  ])('takes %s', (_case, value, expected) => {
    expect(resolveSettings({}, { REDIS_URL: value }).redisUrl).toBe(expected)
  })

  it.each([
    ['another scheme', 'http://:hunter2@127.0.0.1:6379'],
    ['no address at all', 'hunter2'],
    ['no host', 'redis://:hunter2@'],
  ])('refuses %s without repeating it', (_case, value) => {
    expect(() => resolveSettings({}, { REDIS_URL: value })).toThrow(/REDIS_URL/)
    try {
      resolveSettings({}, { REDIS_URL: value })
    } catch (err) {
      expect((err as Error).message).not.toContain('hunter2')
    }
  })
})
