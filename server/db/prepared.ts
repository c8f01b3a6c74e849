import type { CompiledQuery, Compilable } from 'kysely'
import { engineOf, readNow, type Query } from './engine'

/** Stands in for one of a statement's values (or one item of a list value) while it is built. */
class Slot {
  constructor(
    readonly name: string,
    readonly item: number,
  ) {}
}

interface Compiled<R> {
  query: CompiledQuery<R>
  /** for each parameter of the statement, the value it takes, or null for a constant of the text */
  slots: (Slot | null)[]
}

/** Shapes one statement keeps at most (one per length of its lists): past that it is built each time. */
const SHAPES_KEPT = 32

/**
 * A statement run on every request, built and compiled once per engine and then run with each
 * call's values: the query builder takes longer to build and compile a small statement than
 * SQLite takes to run it.
 *
 * `build` is called with stand-ins in place of the values, so it must only place them where values
 * go (comparisons, inserted values, `in` lists), never look at them or branch on them. A list value
 * gives one compiled form per length. A handle with plugins builds the statement each time, so the
 * plugins see it. On SQLite a read outside a transaction runs at once (`readNow`).
 */
export function prepared<V extends Record<string, unknown>, R>(build: (q: Query, values: V) => Compilable<R>) {
  const shapes = new Map<string, Compiled<R>>()

  function compile(q: Query, values: V): Compiled<R> {
    const stand: Record<string, unknown> = {}
    for (const name of Object.keys(values)) {
      const v = values[name]
      stand[name] = Array.isArray(v) ? v.map((_, i) => new Slot(name, i)) : new Slot(name, -1)
    }
    const query = build(q, stand as V).compile()
    return { query, slots: query.parameters.map((p) => (p instanceof Slot ? p : null)) }
  }

  return async function execute(q: Query, values: V): Promise<R[]> {
    if (q.getExecutor().plugins.length > 0) return (await q.executeQuery(build(q, values))).rows
    let key: string = engineOf(q)
    for (const name of Object.keys(values)) {
      const v = values[name]
      if (Array.isArray(v)) key += ` ${name}:${v.length}`
    }
    let shape = shapes.get(key)
    if (!shape) {
      shape = compile(q, values)
      if (shapes.size < SHAPES_KEPT) shapes.set(key, shape)
    }
    const { query, slots } = shape
    const parameters = query.parameters.map((constant, i) => {
      const slot = slots[i]
      if (!slot) return constant
      const v = values[slot.name]
      return slot.item < 0 ? v : (v as unknown[])[slot.item]
    })
    const compiled = { ...query, parameters }
    return readNow<R>(q, compiled) ?? (await q.executeQuery<R>(compiled)).rows
  }
}
