/**
 * Money is a whole number of fen on the wire and yuan on screen. Everything here works on the
 * decimal digits, never on floating-point yuan, so 199 fen is always "1.99".
 */

function fenDigits(fen: unknown): { negative: boolean; digits: string } {
  if (typeof fen === 'string' && /^\s*-?\d+\s*$/.test(fen)) {
    const t = fen.trim()
    const negative = t.startsWith('-')
    return { negative, digits: (negative ? t.slice(1) : t).replace(/^0+(?=\d)/, '') }
  }
  const n = typeof fen === 'number' ? fen : typeof fen === 'string' && fen.trim() !== '' ? Number(fen) : Number.NaN
  if (!Number.isFinite(n)) return { negative: false, digits: '0' }
  const whole = Math.round(Math.abs(n))
  return { negative: n < 0 && whole !== 0, digits: BigInt(whole).toString() }
}

/** Fen as yuan in the shortest decimal form: 199 → "1.99", 5 → "0.05", 100 → "1", 150 → "1.5". Missing → "0". */
export function fenToYuan(fen: unknown): string {
  const { negative, digits } = fenDigits(fen)
  const padded = digits.padStart(3, '0')
  const yuan = padded.slice(0, -2)
  const cents = padded.slice(-2).replace(/0+$/, '')
  const text = cents ? `${yuan}.${cents}` : yuan
  return negative && text !== '0' ? `-${text}` : text
}

/** A price for display: "¥" and the yuan figure. */
export function formatPrice(fen: unknown): string {
  return `¥${fenToYuan(fen)}`
}

/**
 * The yuan amount a user typed, in whole fen, rounded half up at the third decimal
 * ("0.1" → 10, "1.005" → 101, "123.45" → 12345). Null for anything that is not a plain
 * non-negative decimal number.
 */
export function yuanToFen(text: unknown): number | null {
  if (typeof text === 'number') {
    if (!Number.isFinite(text) || text < 0) return null
    // The shortest form of the number is what the user would have typed.
    text = String(text)
  }
  if (typeof text !== 'string') return null
  const m = /^\s*(\d*)(?:\.(\d*))?\s*$/.exec(text)
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return null
  const whole = m[1] === '' ? '0' : m[1]
  const decimals = (m[2] ?? '').padEnd(3, '0')
  let fen = BigInt(whole) * 100n + BigInt(decimals.slice(0, 2))
  if (Number(decimals[2]) >= 5) fen += 1n
  if (fen > BigInt(Number.MAX_SAFE_INTEGER)) return null
  return Number(fen)
}

/** A score in whole tenths for display: 48 → "4.8", 50 → "5". Missing → "0". */
export function formatScore(tenths: unknown): string {
  const { negative, digits } = fenDigits(tenths)
  const padded = digits.padStart(2, '0')
  const whole = padded.slice(0, -1)
  const tenth = padded.slice(-1)
  const text = tenth === '0' ? whole : `${whole}.${tenth}`
  return negative && text !== '0' ? `-${text}` : text
}
