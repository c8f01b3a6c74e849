import type { CategorySchemaField, SkuAttribute, SkuEditRow } from '@/types'
import { SKU_KEYS, SKU_LABELS, UNIT_PRICE_NAME } from '@/types/content'

/** Packages being edited: level key ("0", "1", "2") → the level's rows, the same rows in every level. */
export type SkuLevels = Record<string, SkuEditRow[]>

export const LEVEL_NAMES = SKU_LABELS

/** The level keys present, in key order. */
export function levelKeys(skus: SkuLevels): string[] {
  return Object.keys(skus).sort()
}

export function templateRows(schema: readonly CategorySchemaField[] = []): SkuEditRow[] {
  return [
    { name: UNIT_PRICE_NAME, value: '' },
    ...schema.map((f) => ({ name: f.name_zh, value: '', type: f.type, ...(f.list ? { list: [...f.list] } : {}) })),
  ]
}

/** 重置: three levels, each its own copy of the template. */
export function resetSkus(schema?: readonly CategorySchemaField[]): SkuLevels {
  return Object.fromEntries(SKU_KEYS.map((k) => [k, templateRows(schema)]))
}

/**
 * On entering the step: every row takes the kind and choices of the schema field of its name;
 * rows without one (the unit price, the user's own items) get neither.
 */
export function refreshSkus(skus: SkuLevels, schema: readonly CategorySchemaField[] = []): SkuLevels {
  const byName = new Map(schema.map((f) => [f.name_zh, f]))
  const out: SkuLevels = {}
  for (const key of levelKeys(skus)) {
    out[key] = skus[key].map((row) => {
      const field = byName.get(row.name)
      const plain: SkuEditRow = { name: row.name, value: row.value }
      return field ? { ...plain, type: field.type, ...(field.list ? { list: [...field.list] } : {}) } : plain
    })
  }
  return out
}

export type Edit = { ok: true; skus: SkuLevels } | { ok: false; message: string }

/** 新增服务项目: a new unnamed custom row in every level, unless one is still unnamed. */
export function addItem(skus: SkuLevels): Edit {
  const keys = levelKeys(skus)
  if (skus[keys[0]]?.some((r) => r.name === '')) return { ok: false, message: '请填写上一个项目名称' }
  const out: SkuLevels = {}
  for (const k of keys) out[k] = [...skus[k], { name: '', value: '', type: 'custom' }]
  return { ok: true, skus: out }
}

/** Renaming a custom row: in every level the first row of the old name takes the new one. */
export function renameRow(skus: SkuLevels, oldName: string, newName: string): SkuLevels {
  const out: SkuLevels = {}
  for (const k of levelKeys(skus)) {
    const at = skus[k].findIndex((r) => r.name === oldName)
    out[k] = skus[k].map((r, i) => (i === at ? { ...r, name: newName } : r))
  }
  return out
}

export function removeRow(skus: SkuLevels, name: string): SkuLevels {
  const out: SkuLevels = {}
  for (const k of levelKeys(skus)) out[k] = skus[k].filter((r) => r.name !== name)
  return out
}

export function removeLevel(skus: SkuLevels, key: string): Edit {
  if (levelKeys(skus).length <= 1) return { ok: false, message: '至少保留一项' }
  const out = { ...skus }
  delete out[key]
  return { ok: true, skus: out }
}

export function setValue(skus: SkuLevels, key: string, index: number, value: SkuEditRow['value']): SkuLevels {
  return { ...skus, [key]: skus[key].map((r, i) => (i === index ? { ...r, value } : r)) }
}

/**
 * The typed yuan as whole fen; text that is not a number gives the empty value. Parsing goes
 * through the decimal digits, so 0.29 元 gives 29 fen, not 28.999….
 */
export function yuanToFen(typed: string): number | '' {
  const t = typed.trim()
  if (t === '' || !Number.isFinite(Number(t))) return ''
  return Math.round(Number(t) * 100)
}

/** What the price input shows for a stored value: yuan, empty for 0, empty and non-numbers. */
export function fenToShown(value: SkuEditRow['value']): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n) || n === 0) return ''
  return String(n / 100)
}

function priceOf(value: SkuEditRow['value']): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0
  return Number.isFinite(n) ? n : 0
}

/** The step's check: the first failing row, in level-key order and row order. */
export function checkSkus(skus: SkuLevels): string | null {
  for (const k of levelKeys(skus)) {
    for (const row of skus[k]) {
      if (row.name === UNIT_PRICE_NAME && row.type !== 'custom') {
        if (priceOf(row.value) < 100) return '单价不能少于1元'
      } else if (row.value === '') return '分级定价未填写完整'
    }
  }
  return null
}

/** The packages as sent: name and value only, the unit price as a number of fen. */
export function skusForWire(skus: SkuLevels): Record<string, SkuAttribute[]> {
  const out: Record<string, SkuAttribute[]> = {}
  for (const k of levelKeys(skus)) {
    out[k] = skus[k].map((r) => ({ name: r.name, value: r.name === UNIT_PRICE_NAME ? priceOf(r.value) : r.value }))
  }
  return out
}
