import dayjs from 'dayjs'

/** A time as the service sends it: epoch milliseconds, or seconds when its decimal text has 10 characters. */
export type TimeValue = number | string

function toMillis(time: TimeValue): number {
  const text = String(time).trim()
  const n = Number(text)
  if (!Number.isFinite(n)) return Number.NaN
  return text.length === 10 ? n * 1000 : n
}

/**
 * A count as the lists show it: 10 000 and more in tenths of ten thousand with the digits cut
 * (12 345 → "1.2w", 99 999 → "9.9w"); smaller values as they came; anything not a number is 0.
 */
export function formatCount(value: unknown = 0): number | string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  if (!Number.isFinite(n)) return 0
  if (n < 10000) return value as number | string
  // Whole thousands divided by ten: integer tenths printed by the number's shortest form.
  return `${Math.floor(n / 1000) / 10}w`
}

export function formatDateTime(time: TimeValue = Date.now(), pattern = 'YYYY-MM-DD HH:mm:ss'): string {
  const ms = toMillis(time)
  if (Number.isNaN(ms)) return ''
  return dayjs(ms).format(pattern)
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

/** Whole local calendar days from `then` to `now` (independent of daylight-saving hours). */
function calendarDayGap(now: Date, then: Date): number {
  const a = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate())
  const b = Date.UTC(then.getFullYear(), then.getMonth(), then.getDate())
  return Math.round((a - b) / 86_400_000)
}

/**
 * Message and list times: today "HH:mm", yesterday "昨天 HH:mm", earlier in this week
 * "周X HH:mm", anything older by `olderPattern` ("M月D日 HH:mm" unless given).
 */
export function formatChatTime(time: TimeValue = Date.now(), olderPattern?: string): string {
  const ms = toMillis(time)
  if (Number.isNaN(ms)) return ''
  const then = new Date(ms)
  const now = new Date()
  const gap = calendarDayGap(now, then)
  const older = olderPattern ?? 'M月D日 HH:mm'
  // A time on a later day than today (the clock runs ahead somewhere) gets the full date form:
  // "周X" or a bare time would claim a day that has not come yet.
  if (gap < 0) return dayjs(ms).format(older)
  const hm = dayjs(ms).format('HH:mm')
  if (gap === 0) return hm
  if (gap === 1) return `昨天 ${hm}`
  const todayWeekday = now.getDay() === 0 ? 7 : now.getDay()
  if (gap <= todayWeekday) return `周${WEEKDAYS[then.getDay()]} ${hm}`
  return dayjs(ms).format(older)
}

/** Rich text as plain text: tags and "&nbsp;" removed, ends trimmed. */
export function stripHtml(html: unknown): string {
  if (typeof html !== 'string') return ''
  return html
    .replace(/<[^<>]+>/g, '')
    .replace(/&nbsp;/g, '')
    .trim()
}
