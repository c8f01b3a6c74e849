import { sql, type Expression, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import { badRequest } from '../envelope'

/**
 * Keyset paging. A list is read from an index in its ORDER BY's order; the cursor handed out with a
 * page holds the sort key and id of the page's last row, and the next page starts right after that
 * row, so a page costs the same however deep it lies and rows written between two pages neither
 * repeat nor push others out of sight.
 *
 * The cursor is opaque text to the app: base64url of a JSON array of integers. A cursor written
 * before keyset paging held a plain offset (base64url of a number); it is still read, as an offset
 * into the list, and the page it answers hands out a keyset cursor again.
 */
export interface Keyset {
  /** the sort key and id of the last row sent, in ORDER BY order; null for the first page */
  after: number[] | null
  /** rows to skip before the page: only ever non-zero for an old offset cursor */
  offset: number
}

export interface KeysetPage<T> {
  list: T[]
  isNoMore: boolean
  nextToken: string
}

export const FIRST_PAGE: Keyset = { after: null, offset: 0 }

/** Reads a cursor of `width` keys; anything else is refused as a bad page parameter. */
export function readCursor(token: string | undefined, width: number): Keyset {
  if (token === undefined || token === '') return FIRST_PAGE
  let value: unknown
  try {
    value = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'))
  } catch {
    throw badRequest('分页参数无效')
  }
  if (Number.isSafeInteger(value) && (value as number) >= 0) return { after: null, offset: value as number }
  if (Array.isArray(value) && value.length === width && value.every((v) => Number.isSafeInteger(v))) {
    return { after: value as number[], offset: 0 }
  }
  throw badRequest('分页参数无效')
}

export const writeCursor = (keys: readonly number[]): string => Buffer.from(JSON.stringify(keys), 'utf8').toString('base64url')

/** One page of `rows` (read with one row more than `size`); `keyOf` gives a row's cursor keys. */
export function keysetPage<T>(rows: T[], size: number, keyOf: (row: T) => readonly number[]): KeysetPage<T> {
  const isNoMore = rows.length <= size
  const list = rows.slice(0, size)
  return { list, isNoMore, nextToken: isNoMore || list.length === 0 ? '' : writeCursor(keyOf(list[list.length - 1])) }
}

/** How a list built with the query builder is ordered and where its cursor comes from. */
export interface ListOrder<R> {
  /** the ORDER BY columns as the query names them (`c.created_at`) or expressions, the unique id last */
  keys: readonly (string | Expression<number>)[]
  direction: 'ASC' | 'DESC'
  /** a row's values of `keys`, for the cursor */
  keyOf: (row: R) => readonly number[]
}

const keyExpression = (key: string | Expression<number>) => (typeof key === 'string' ? sql.ref(key) : key)

/** The condition "after the cursor's keys" for an ORDER BY of `columns` (sort keys, then the id), all in one direction. */
export function afterKeys(
  columns: readonly (string | Expression<number>)[],
  direction: 'ASC' | 'DESC',
  after: readonly number[],
): RawBuilder<boolean> {
  const [lt, le] = direction === 'DESC' ? [sql.raw('<'), sql.raw('<=')] : [sql.raw('>'), sql.raw('>=')]
  const build = (i: number): RawBuilder<boolean> => {
    const column = keyExpression(columns[i])
    if (i === columns.length - 1) return sql<boolean>`${column} ${lt} ${after[i]}`
    return sql<boolean>`${column} ${le} ${after[i]} AND (${column} ${lt} ${after[i]} OR (${build(i + 1)}))`
  }
  return sql<boolean>`(${build(0)})`
}

/**
 * One page of a list: `select` (its rows, filtered, neither ordered nor limited) read from its
 * index in `order` after the cursor, one row more than `size` to tell whether more follow.
 */
export async function pageQuery<DB, TB extends keyof DB, R>(
  select: SelectQueryBuilder<DB, TB, R>,
  order: ListOrder<R>,
  token: string | undefined,
  size: number,
): Promise<KeysetPage<R>> {
  const query = pageSelect(select, order, readCursor(token, order.keys.length), size)
  return keysetPage((await query.execute()) as R[], size, order.keyOf)
}

/** The statement of one page (see `pageQuery`): its rows after `keyset`, in `order`, one more than `size`. */
export function pageSelect<DB, TB extends keyof DB, R>(
  select: SelectQueryBuilder<DB, TB, R>,
  order: ListOrder<R>,
  keyset: Keyset,
  size: number,
) {
  let query = keyset.after ? select.where(afterKeys(order.keys, order.direction, keyset.after)) : select
  const direction = order.direction === 'DESC' ? 'desc' : 'asc'
  for (const key of order.keys) query = query.orderBy(keyExpression(key), direction)
  query = query.limit(size + 1)
  if (keyset.offset > 0) query = query.offset(keyset.offset)
  return query
}

/**
 * Offset paging, for the few lists whose order no index can hold (nearest first, most followed
 * first): the cursor is the number of rows sent so far.
 */
export function offsetPage<T>(rows: T[], offset: number, size: number): KeysetPage<T> {
  const isNoMore = rows.length <= size
  return {
    list: rows.slice(0, size),
    isNoMore,
    nextToken: isNoMore ? '' : Buffer.from(String(offset + size), 'utf8').toString('base64url'),
  }
}

/** The offset of an offset cursor (see `offsetPage`). */
export function readOffset(token: string | undefined): number {
  const keyset = readCursor(token, 0)
  if (keyset.after) throw badRequest('分页参数无效')
  return keyset.offset
}
