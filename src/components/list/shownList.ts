import { shallowReactive, toRaw } from 'vue'

export type ListRecord = Record<string, any>

export interface Overlays<T extends ListRecord> {
  rowKey?: string
  addList?: readonly Partial<T>[] | null
  delList?: readonly Partial<T>[] | null
  modList?: readonly Partial<T>[] | null
}

type Key = string

/** A record's key as a comparable text; records without one never match anything. */
function keyOf(record: ListRecord | null | undefined, rowKey: string): Key | undefined {
  if (record === null || typeof record !== 'object') return undefined
  const v = (toRaw(record) as ListRecord)[rowKey]
  // 12 and "12" name the same record: ids arrive as numbers or texts depending on the source.
  return v === undefined || v === null ? undefined : String(v)
}

// A modified record keeps its identity across recomputations for as long as neither the record
// nor its modification changes, so a card holding it keeps working on the same object.
const merged = new WeakMap<object, { mod: object; value: ListRecord }>()

function overlay<T extends ListRecord>(record: T, mod: Partial<T>): T {
  const raw = toRaw(record) as object
  const rawMod = toRaw(mod) as object
  const hit = merged.get(raw)
  if (hit && hit.mod === rawMod) return hit.value as T
  // reactive in its own fields, as the page's records are
  const value = shallowReactive({ ...(raw as T), ...(rawMod as Partial<T>) }) as T
  merged.set(raw, { mod: rawMod, value })
  return value
}

/**
 * The records a paged list shows: `addList` first, then the base records whose key is in none of
 * `addList`, without those in `delList`, with the fields of a matching `modList` record laid over.
 * Linear in the sizes of the inputs.
 */
export function computeShownList<T extends ListRecord>(base: readonly T[], o: Overlays<T>): T[] {
  const rowKey = o.rowKey
  if (!rowKey) return base.slice()
  const add = (o.addList ?? []) as readonly T[]
  const del = o.delList ?? []
  const mod = o.modList ?? []
  if (add.length === 0 && del.length === 0 && mod.length === 0) return base.slice()

  const addKeys = new Set<Key>()
  for (const r of add) {
    const k = keyOf(r, rowKey)
    if (k !== undefined) addKeys.add(k)
  }
  const delKeys = new Set<Key>()
  for (const r of del) {
    const k = keyOf(r, rowKey)
    if (k !== undefined) delKeys.add(k)
  }
  const mods = new Map<Key, Partial<T>>()
  for (const r of mod) {
    const k = keyOf(r, rowKey)
    if (k === undefined) continue
    const before = mods.get(k)
    // Several modifications of one record apply in their order.
    mods.set(k, before ? ({ ...before, ...(toRaw(r) as Partial<T>) } as Partial<T>) : r)
  }

  const out: T[] = []
  const take = (r: T, k: Key | undefined) => {
    if (k !== undefined && delKeys.has(k)) return
    const m = k === undefined ? undefined : mods.get(k)
    out.push(m ? overlay(r, m) : r)
  }
  for (const r of add) take(r, keyOf(r, rowKey))
  for (const r of base) {
    const k = keyOf(r, rowKey)
    if (k !== undefined && addKeys.has(k)) continue
    take(r, k)
  }
  return out
}
