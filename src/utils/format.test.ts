/*
 * Checks the count, date, chat-time and tag-stripping helpers against fixed inputs and expected
 * text. Instants are built from local calendar parts and printed in local time, so the expected
 * strings hold in any ordinary time zone. Tests that depend on "now" set a fake clock first and
 * return to the real one afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { formatChatTime, formatCount, formatDateTime, stripHtml } from './format'

describe('formatCount', () => {
  // Digits are cut, not rounded: 10999 gives floor(10.999) = 10 thousands, then 10 / 10 = "1w".
  // Below 10000 the input comes back with its own type, so '42' stays a string.
  it.each([
    [9999, 9999],
    [10000, '1w'],
    [10999, '1w'],
    [11000, '1.1w'],
    [12345, '1.2w'],
    [99999, '9.9w'],
    [150000, '15w'],
    ['23456', '2.3w'],
    ['42', '42'],
    [-5, -5],
    [undefined, 0],
    [null, 0],
    ['abc', 0],
    [Number.NaN, 0],
  ])('%s → %s', (input, expected) => {
    expect(formatCount(input)).toBe(expected)
  })
})

describe('formatDateTime', () => {
  it('reads a ten-digit value as seconds', () => {
    // The month is zero-based, so 0 is January. Milliseconds are zero, so the division below loses
    // nothing.
    const ms = new Date(2024, 0, 2, 3, 4, 5).getTime()
    const seconds = Math.floor(ms / 1000)
    expect(formatDateTime(seconds)).toBe('2024-01-02 03:04:05')
    expect(formatDateTime(String(seconds))).toBe('2024-01-02 03:04:05')
    expect(formatDateTime(ms)).toBe('2024-01-02 03:04:05')
    expect(formatDateTime(ms, 'MM-DD')).toBe('01-02')
  })

  it('defaults to now', () => {
    vi.useFakeTimers()
    // The default time is read when the function is called, so the clock must be set before that.
    vi.setSystemTime(new Date(2023, 6, 8, 9, 10, 11))
    expect(formatDateTime()).toBe('2023-07-08 09:10:11')
    vi.useRealTimers()
  })
})

describe('formatChatTime', () => {
  // Runs even when an assertion throws, so a fake clock can't leak into the next row.
  afterEach(() => {
    vi.useRealTimers()
  })

  // Takes months from 1, unlike `Date`, so the rows read as written dates.
  const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime()

  // 2024-05-15 is a Wednesday, 2024-05-19 a Sunday, 2024-05-20 a Monday.
  it.each([
    ['Wednesday: today', at(2024, 5, 15, 12, 0), at(2024, 5, 15, 9, 5), undefined, '09:05'],
    ['Wednesday: yesterday late', at(2024, 5, 15, 12, 0), at(2024, 5, 14, 23, 59), undefined, '昨天 23:59'],
    ['Wednesday: Monday', at(2024, 5, 15, 12, 0), at(2024, 5, 13, 8, 0), undefined, '周一 08:00'],
    ['Wednesday: the Sunday before', at(2024, 5, 15, 12, 0), at(2024, 5, 12, 20, 30), undefined, '周日 20:30'],
    ['Wednesday: Saturday is older', at(2024, 5, 15, 12, 0), at(2024, 5, 11, 20, 30), undefined, '5月11日 20:30'],
    ['Wednesday: older with the list pattern', at(2024, 5, 15, 12, 0), at(2024, 5, 11, 20, 30), 'MM-DD', '05-11'],
    ['Monday: Sunday is yesterday', at(2024, 5, 20, 0, 1), at(2024, 5, 19, 23, 0), undefined, '昨天 23:00'],
    ['Monday: Saturday is older', at(2024, 5, 20, 0, 1), at(2024, 5, 18, 23, 0), undefined, '5月18日 23:00'],
    ['Sunday: Monday of the week', at(2024, 5, 19, 18, 0), at(2024, 5, 13, 7, 0), undefined, '周一 07:00'],
    ['just after midnight: a minute ago was yesterday', at(2024, 5, 15, 0, 0), at(2024, 5, 14, 23, 59), undefined, '昨天 23:59'],
  ])('%s', (_name, now, time, pattern, expected) => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
    // The weekday form reaches back as many days as today's weekday number, with Sunday as 7. On
    // Wednesday (3) the Sunday 3 days back is "周日", while Saturday, 4 days back, gets a date.
    expect(formatChatTime(time, pattern)).toBe(expected)
    expect(formatChatTime(Math.floor(time / 1000), pattern)).toBe(expected)
  })

  // The gap here is -1, which would also pass the weekday comparison; the earlier check for
  // negative gaps prevents "周四 09:00".
  it('writes a time on a later day than today with the date form', () => {
    vi.useFakeTimers()
    vi.setSystemTime(at(2024, 5, 15, 12, 0))
    expect(formatChatTime(at(2024, 5, 16, 9, 0))).toBe('5月16日 09:00')
  })
})

describe('stripHtml', () => {
  it.each([
    ['<p>a&nbsp;b</p>', 'ab'],
    ['  <div class="x"><b>标题</b> 正文</div>\n', '标题 正文'],
    ['a <<b>> c', 'a <> c'],
    ['x < y', 'x < y'],
    ['<br/><img src="a.png">', ''],
    [undefined, ''],
  ])('%j → %j', (input, expected) => {
    // Tags go in one pass and need a character inside: `a <<b>> c` loses `<b>`, and the `<>` left
    // behind stays.
    expect(stripHtml(input)).toBe(expected)
  })
})
