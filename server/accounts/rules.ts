/** Form rules the service applies to what users type; the app leaves these checks to the service. */
import { isKnownPlace } from './regions'

export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export function isPhone(text: string): boolean {
  return PHONE_PATTERN.test(text)
}

const chars = (text: string) => [...text].length

/** 8 to 16 printable ASCII characters of at least two kinds among letters, digits and symbols. */
export function passwordProblem(password: string): string | null {
  if (password === '') return '请输入新密码'
  if (!/^[\x21-\x7e]+$/.test(password)) return '密码只能包含字母、数字和符号'
  if (password.length < 8 || password.length > 16) return '密码长度需为8-16位'
  const kinds = [/[A-Za-z]/, /\d/, /[^A-Za-z\d]/].filter((re) => re.test(password)).length
  if (kinds < 2) return '密码需至少包含字母/数字/符号中的2种'
  return null
}

/**
 * Characters no user-written name or place may hold: control characters, format characters (bidi
 * overrides, zero-width spaces, the byte-order mark), line and paragraph separators, halves of a
 * surrogate pair standing alone, and the noncharacters (U+FDD0 to U+FDEF and the last two code points
 * of every plane, U+FFFE and U+FFFF among them). The zero-width joiner stays allowed: emoji sequences
 * are built with it.
 */
const UNSAFE = /[\p{Cc}\p{Cs}\p{Noncharacter_Code_Point}\u2028\u2029]|(?!\u200d)\p{Cf}/u

/** True when `text` holds a character of `UNSAFE`; `allowNewlines` lets line breaks of a multi-line field pass. */
export function hasUnsafeCharacters(text: string, allowNewlines = false): boolean {
  return UNSAFE.test(allowNewlines ? text.replace(/\r?\n/g, '') : text)
}

export function nicknameProblem(name: string): string | null {
  if (chars(name) < 2 || chars(name) > 24) return '请输入2-24个字符'
  if (hasUnsafeCharacters(name)) return '名称包含无效字符'
  return null
}

export function briefIntroProblem(text: string): string | null {
  if (chars(text) > 100) return '简介不能超过100个字'
  if (text.split('\n').length > 5) return '请不要填写超过5行的简介'
  if (hasUnsafeCharacters(text, true)) return '简介包含无效字符'
  return null
}

/** A place as the region picker gives it: province and city required, district optional (some cities have none). */
export function placeProblem(place: { province: string; city: string; district?: string }): string | null {
  if (place.province.trim() === '' || place.city.trim() === '') return '请选择所在地'
  if ([place.province, place.city, place.district ?? ''].some((part) => hasUnsafeCharacters(part))) return '所在地包含无效字符'
  if (!isKnownPlace(place.province, place.city, place.district ?? '')) return '所在地不存在'
  return null
}

/** The app's time zone, Asia/Shanghai: eight hours ahead of UTC all year (no daylight saving). */
const APP_ZONE_OFFSET_MS = 8 * 60 * 60 * 1000

/**
 * A birthday is a real calendar date from 1900 on and not after today, where "today" is the app's
 * day in its own time zone, whatever zone the service runs in.
 */
export function birthdayProblem(b: { year: number; month: number; day: number }, now = new Date()): string | null {
  const date = new Date(Date.UTC(b.year, b.month - 1, b.day))
  const real = date.getUTCFullYear() === b.year && date.getUTCMonth() === b.month - 1 && date.getUTCDate() === b.day
  const here = new Date(now.getTime() + APP_ZONE_OFFSET_MS)
  const today = Date.UTC(here.getUTCFullYear(), here.getUTCMonth(), here.getUTCDate())
  if (!real || b.year < 1900 || date.getTime() > today) return '生日日期无效'
  return null
}

export function realNameProblem(name: string): string | null {
  if (/^[\u4e00-\u9fa5·]{2,30}$/.test(name) || /^[A-Za-z][A-Za-z .·]{1,29}$/.test(name)) return null
  return '请输入正确的姓名'
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** An 18-character resident identity number: region, a real birth date, sequence and check character. */
export function identityProblem(id: string): string | null {
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return '身份证号格式不正确'
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  if (birthdayProblem({ year, month, day }) !== null) return '身份证号格式不正确'
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0)
  if (ID_CHECK[sum % 11] !== id[17]) return '身份证号格式不正确'
  return null
}

export function maskIdentity(id: string): string {
  return `${id.slice(0, 3)}${'*'.repeat(id.length - 7)}${id.slice(-4)}`
}
