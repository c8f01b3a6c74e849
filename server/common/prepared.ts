import type { CategoryRecord, GeoDescription, QaRecord } from '../../src/types'
import type { ServerSettings } from '../context'
import type { Query } from '../db/engine'
import { prepared } from '../db/prepared'
import { KeptByVersion } from './kept-by-version'
import { categoryTree, questionList, tagList } from './catalog'
import { describePosition, districtRows, type DistrictRow } from './geo'

/** Freezes a value and everything it holds. */
export function deepFreeze<T>(value: T): T {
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
  readonly #copies: KeptByVersion

  constructor(
    private readonly q: Query,
    private readonly settings: Pick<ServerSettings, 'domain' | 'port'>,
  ) {
    this.#copies = new KeptByVersion(q, listVersion)
  }

  categories(): Promise<readonly CategoryRecord[]> {
    return this.#copy('category', () => categoryTree(this.q, this.settings))
  }

  tags(): Promise<readonly string[]> {
    return this.#copy('tag', () => tagList(this.q))
  }

  questions(sence: number): Promise<readonly QaRecord[]> {
    return this.#copy(`qa-${sence}`, () => questionList(this.q, sence, this.settings))
  }

  async describePosition(position: { lat: number; lng: number } | null): Promise<GeoDescription | Record<string, never>> {
    const rows = await this.#copy<DistrictRow[]>('district', () => districtRows(this.q))
    return describePosition(this.q, position, rows)
  }

  #copy<T>(name: string, build: () => Promise<T>): Promise<T> {
    return this.#copies.get(name, () => build().then(deepFreeze))
  }
}

const versionOf = prepared((q, v: { id: number }) => q.selectFrom('list_version').select('version').where('id', '=', v.id))

async function listVersion(q: Query): Promise<number> {
  const [row] = await versionOf(q, { id: 1 })
  if (!row) throw new Error('list_version has no row')
  return row.version
}
