/*
 * These tables fix the conversions between whole fen and yuan text in both directions, and the
 * display of scores held in tenths. They concentrate on inputs where floating-point arithmetic or
 * loose parsing would give a wrong amount.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, formatPrice, formatScore, yuanToFen } from './money'

describe('fenToYuan', () => {
  // Digit strings stay text all the way, so the 20-digit row keeps every digit although it is
  // beyond exact number range. "007" loses its zeros, is padded back to three digits and reads
  // 0.07.
  it.each([
    [199, '1.99'],
    [5, '0.05'],
    [100, '1'],
    [150, '1.5'],
    [190, '1.9'],
    [990, '9.9'],
    [500, '5'],
    [0, '0'],
    [1, '0.01'],
    [10, '0.1'],
    [123456789, '1234567.89'],
    ['12345', '123.45'],
    ['007', '0.07'],
    ['99999999999999999999', '999999999999999999.99'],
    [-250, '-2.5'],
    [undefined, '0'],
    [null, '0'],
    ['abc', '0'],
    // 0.1 + 0.2 style drift upstream must not reach the screen
    [(0.1 + 0.2) * 100, '0.3'],
  ])('%s fen → %s', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
  })

  it('prefixes the price sign', () => {
    expect(formatPrice(199)).toBe('¥1.99')
    expect(formatPrice(undefined)).toBe('¥0')
  })
})

describe('yuanToFen', () => {
  // "0.015" is cut into 01 and a third decimal of 5, so 1 fen rounds up to 2. The number 0.29 goes
  // through its text form, since 0.29 * 100 in floating point falls just under 29.
  it.each([
    ['0.1', 10],
    ['1', 100],
    ['1.5', 150],
    ['123.45', 12345],
    ['1.005', 101],
    ['1.004', 100],
    ['0.015', 2],
    ['100.', 10000],
    ['.5', 50],
    [' 2.30 ', 230],
    ['19.99', 1999],
    [123.45, 12345],
    [0.29, 29],
  ])('%j yuan → %s fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen)
  })

  // The last row is well formed but is refused because its fen would exceed the largest safe
  // integer.
  it.each([[''], ['.'], ['abc'], ['-1'], ['1.2.3'], ['1e3'], ['12,5'], [undefined], [Number.NaN], [-3], ['99999999999999999999']])(
    'rejects %j',
    (text) => {
      expect(yuanToFen(text)).toBeNull()
    },
  )
})

describe('formatScore', () => {
  // Only one decimal digit is split off here, so 5 is padded to "05" and reads 0.5.
  it.each([
    [48, '4.8'],
    [50, '5'],
    [5, '0.5'],
    [0, '0'],
    ['37', '3.7'],
    [undefined, '0'],
  ])('%s → %s', (tenths, text) => {
    expect(formatScore(tenths)).toBe(text)
  })
})
