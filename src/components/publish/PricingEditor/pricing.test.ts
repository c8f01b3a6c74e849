/*
 * Exercises the pricing-level functions as plain data transformations: levels go in, and new
 * levels, a refusal with a message, or a check result come out. Edits are chained, each step
 * feeding the result of the last, because the functions return new objects. The later groups cover
 * the conversion between typed yuan and stored fen, then the check and the payload, both of which
 * read those fen.
 */
import { describe, expect, it } from 'vitest'
import type { CategorySchemaField } from '@/types'
import {
  addItem,
  checkSkus,
  fenToShown,
  levelKeys,
  refreshSkus,
  removeLevel,
  removeRow,
  renameRow,
  resetSkus,
  setValue,
  skusForWire,
  yuanToFen,
  type SkuLevels,
} from './pricing'

/**
 * The unit price row is put ahead of these two, so in each level index 0 is the price, 1 the
 * switch and 2 the single choice. The `setValue` calls below rely on that order.
 */
const schema: CategorySchemaField[] = [
  { name_zh: '源文件', type: 'bool' },
  { name_zh: '修改次数', type: 'single', list: ['1次', '3次'] },
]

/**
 * Unwraps an edit that is expected to succeed; a refusal throws its own message, so the test fails
 * with the reason.
 */
const ok = <T>(e: { ok: true; skus: T } | { ok: false; message: string }): T => {
  if (!e.ok) throw new Error(e.message)
  return e.skus
}

describe('pricing levels', () => {
  it('a schema with two fields gives three levels of three independent rows', () => {
    const skus = resetSkus(schema)
    expect(levelKeys(skus)).toEqual(['0', '1', '2'])
    for (const k of ['0', '1', '2']) expect(skus[k].map((r) => r.name)).toEqual(['单价', '源文件', '修改次数'])
    // Mutates one level's choices in place: this would show up in level "1" if the template shared
    // its `list` array between levels.
    skus['0'][2].list!.push('x')
    expect(skus['1'][2].list).toEqual(['1次', '3次'])
  })

  it('removing 中级 leaves "0" and "2"; the last level cannot go', () => {
    let skus = ok(removeLevel(resetSkus(), '1'))
    expect(levelKeys(skus)).toEqual(['0', '2'])
    skus = ok(removeLevel(skus, '0'))
    expect(removeLevel(skus, '2')).toEqual({ ok: false, message: '至少保留一项' })
    expect(levelKeys(resetSkus())).toEqual(['0', '1', '2'])
  })

  it('adds, renames and removes a custom row across levels', () => {
    let skus = ok(addItem(resetSkus(schema)))
    // The row added just above still has the name '', which blocks a second one.
    expect(addItem(skus)).toEqual({ ok: false, message: '请填写上一个项目名称' })
    // An unnamed row is found by its empty name, so '' serves as the old name here.
    skus = renameRow(skus, '', '加急')
    skus = renameRow(skus, '加急', '加急交付')
    for (const k of ['0', '1', '2']) expect(skus[k][3]).toEqual({ name: '加急交付', value: '', type: 'custom' })
    skus = removeRow(skus, '加急交付')
    for (const k of ['0', '1', '2']) expect(skus[k].map((r) => r.name)).toEqual(['单价', '源文件', '修改次数'])
  })

  it('on entering again, own items lose their kind and keep their values', () => {
    let skus = ok(addItem(resetSkus(schema)))
    skus = setValue(renameRow(skus, '', '加急'), '0', 3, '两天')
    const again = refreshSkus(skus, schema)
    expect(again['0'][3]).toEqual({ name: '加急', value: '两天' })
    expect(again['0'][1]).toEqual({ name: '源文件', value: '', type: 'bool' })
  })
})

describe('unit price', () => {
  it.each([
    ['3', 300],
    ['0.5', 50],
    ['0.29', 29],
    ['19.99', 1999],
    ['', ''],
    ['abc', ''],
  ])('typing %s stores %s', (typed, fen) => {
    // 0.29 * 100 is 28.999999999999996 in floating point, so truncating would store 28; rounding
    // gives 29.
    expect(yuanToFen(typed)).toBe(fen)
  })

  it.each([
    [300, '3'],
    [0, ''],
    ['', ''],
    [50, '0.5'],
  ])('value %s shows %s', (value, shown) => {
    expect(fenToShown(value)).toBe(shown)
  })
})

describe('checkSkus and the wire form', () => {
  const filled = (): SkuLevels => {
    let s = resetSkus(schema)
    for (const k of ['0', '1', '2']) {
      s = setValue(s, k, 0, 300)
      s = setValue(s, k, 1, true)
      s = setValue(s, k, 2, '1次')
    }
    return s
  }

  it.each([
    ['0.99 元', (s: SkuLevels) => setValue(s, '1', 0, 99), '单价不能少于1元'],
    ['an empty price', (s: SkuLevels) => setValue(s, '0', 0, ''), '单价不能少于1元'],
    ['an untouched switch row', (s: SkuLevels) => setValue(s, '2', 1, ''), '分级定价未填写完整'],
    ['an unchosen single row', (s: SkuLevels) => setValue(s, '0', 2, ''), '分级定价未填写完整'],
    ['a switch set to no', (s: SkuLevels) => setValue(s, '0', 1, false), null],
  ])('%s', (_case, change, message) => {
    expect(checkSkus(change(filled()))).toBe(message)
  })

  it('the first failing level in key order decides', () => {
    // Level "2" fails on its price of 10 fen, but level "1" is visited earlier and its empty
    // switch decides the message.
    const s = setValue(setValue(filled(), '2', 0, 10), '1', 1, '')
    expect(checkSkus(s)).toBe('分级定价未填写完整')
  })

  it('sends name and value only, the price as a number', () => {
    // An empty price goes out as the number 0, not as ''.
    const s = setValue(filled(), '0', 0, '')
    expect(skusForWire(s)['0']).toEqual([
      { name: '单价', value: 0 },
      { name: '源文件', value: true },
      { name: '修改次数', value: '1次' },
    ])
  })
})
