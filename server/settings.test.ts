/*
 * Exercises resolveSettings with plain objects in place of the process environment: first the
 * Redis address, then the groups of numeric limits. Each table row passes one variable and checks
 * either the resulting setting or the error it raises.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_PHONE_CALL_LIMITS, DEFAULT_SMS_LIMITS } from './accounts/sms'
import { DEFAULT_CHAT_SEND_LIMITS } from './messages/send-limit'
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
    // This proves that an error is thrown and names the variable. The second call below catches
    // the same error to search its text, and would check nothing by itself if no error came.
    expect(() => resolveSettings({}, { REDIS_URL: value })).toThrow(/REDIS_URL/)
    try {
      resolveSettings({}, { REDIS_URL: value })
    } catch (err) {
      expect((err as Error).message).not.toContain('hunter2')
    }
  })
})

/**
 * Nine digits and 32 letters pass the format checks, so only the limit under test can make a call
 * fail.
 */
const base = { appKey: '123456789', appSecret: 'x'.repeat(32) }

describe('limit settings from the environment', () => {
  it('leaves every group to its defaults when none of its names is given', () => {
    const s = resolveSettings(base, {})
    expect([s.smsLimits, s.phoneCallLimits, s.chatSendLimits, s.sandboxOpen, s.noncesPerSource]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ])
  })

  // One given name must yield a complete group, because createServices replaces a group with its
  // defaults only when the whole group is undefined.
  it.each([
    ['an SMS block limit', { QUORLIN_SMS_PER_BLOCK_PER_MINUTE: '7' }, 'smsLimits', { ...DEFAULT_SMS_LIMITS, perBlockPerMinute: 7 }],
    ['a per-number limit', { QUORLIN_SMS_PER_NUMBER_PER_HOUR: '3' }, 'smsLimits', { ...DEFAULT_SMS_LIMITS, perNumberPerHour: 3 }],
    [
      'phone calls per address',
      { QUORLIN_PHONE_CALLS_PER_ADDRESS: '9' },
      'phoneCallLimits',
      { ...DEFAULT_PHONE_CALL_LIMITS, perAddress: 9 },
    ],
    ['a chat burst', { QUORLIN_CHAT_SENDS_PER_TEN_SECONDS: '5' }, 'chatSendLimits', { ...DEFAULT_CHAT_SEND_LIMITS, perTenSeconds: 5 }],
    ['open sandbox controls', { QUORLIN_SANDBOX_OPEN: '1' }, 'sandboxOpen', true],
    ['signed calls per client', { QUORLIN_NONCES_PER_SOURCE: '200000' }, 'noncesPerSource', 200000],
  ] as const)('takes %s, the rest of its group at the defaults', (_name, vars, key, expected) => {
    expect(resolveSettings(base, vars)[key]).toEqual(expected)
  })

  // Covers a value below 1, a negative, a fraction and a text that Number turns into NaN.
  it.each(['0', '-3', '2.5', 'many'])('refuses the limit %s', (value) => {
    expect(() => resolveSettings(base, { QUORLIN_CHAT_SENDS_PER_TEN_MINUTES: value })).toThrow(
      'QUORLIN_CHAT_SENDS_PER_TEN_MINUTES must be a whole number',
    )
  })
})
