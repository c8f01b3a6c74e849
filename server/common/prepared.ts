import type { CategoryRecord, GeoDescription, QaRecord } from '../../src/types'
import type { ServerSettings } from '../context'
import { statement, type Db } from '../db'
import { categoryTree, questionList, tagList } from './catalog'
import { describePosition, districtRows, type DistrictRow } from './geo'

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const member of Object.values(value)) deepFreeze(member)
  }
  return value
}

/**
 * Prepared copies of the read-mostly lists (categories, tags, questions, districts), answered
 * without touching their tables. Any change to those tables moves `list_version` (triggers), and
 * the next read after a change rebuilds the copy, so a writer needs to know nothing of this cache.
 * The copies are frozen: a caller that wants to change a record must copy it.
 */
export class PreparedLists {
  #version = -1
  readonly #copies = new Map<string, unknown>()

  constructor(
    private readonly db: Db,
    private readonly settings: Pick<ServerSettings, 'domain' | 'port'>,
  ) {}

  categories(): readonly CategoryRecord[] {
    return this.#copy('category', () => categoryTree(this.db, this.settings))
  }

  tags(): readonly string[] {
    return this.#copy('tag', () => tagList(this.db))
  }

  questions(sence: number): readonly QaRecord[] {
    return this.#copy(`qa-${sence}`, () => questionList(this.db, sence, this.settings))
  }

  describePosition(position: { lat: number; lng: number } | null): GeoDescription | Record<string, never> {
    const rows = this.#copy<DistrictRow[]>('district', () => districtRows(this.db))
    return describePosition(this.db, position, rows)
  }

  #copy<T>(name: string, build: () => T): T {
    const version = (statement(this.db, 'SELECT version FROM list_version WHERE id = 1').get() as { version: number }).version
    if (version !== this.#version) {
      this.#copies.clear()
      this.#version = version
    }
    if (!this.#copies.has(name)) this.#copies.set(name, deepFreeze(build()))
    return this.#copies.get(name) as T
  }
}
