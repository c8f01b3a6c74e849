import { computed, markRaw, reactive, ref, shallowReactive, shallowRef, toRaw, toValue, unref, type MaybeRef, type MaybeRefOrGetter } from 'vue'
import { platform } from '@/platform'
import type { PageResult } from '@/types'
import { computeShownList, type ListRecord } from './shownList'

export type PageRequestFn<T> = (params: { nextToken?: string }) => Promise<PageResult<T>>

export interface PullDownIndicator {
  start(): void
  stop(): void
}

export interface PagedListOptions<T extends ListRecord> {
  /** the request function itself, or a ref holding it (a function is never read as a getter here) */
  request: MaybeRef<PageRequestFn<T> | undefined>
  /** true: nothing is requested until `reload` or `refresh` */
  manual?: boolean
  /** device storage key of the list between launches */
  cache?: MaybeRefOrGetter<string | undefined>
  rowKey?: MaybeRefOrGetter<string | undefined>
  addList?: MaybeRefOrGetter<readonly Partial<T>[] | undefined>
  delList?: MaybeRefOrGetter<readonly Partial<T>[] | undefined>
  modList?: MaybeRefOrGetter<readonly Partial<T>[] | undefined>
  replace?: MaybeRefOrGetter<readonly T[] | undefined>
  /** the page's pull-down refresh indicator, run once while a stored copy is on screen */
  pullDown?: PullDownIndicator
}

export interface PagedListState<T> {
  /** the last page received; absent before the first */
  data: PageResult<T> | undefined
  loading: boolean
  /** the records shown */
  list: T[]
  /** every page received, joined in order */
  dataList: T[]
  noMore: boolean
  isEmpty: boolean
}

type RequestKind = 'first' | 'next'

/**
 * Most records a list keeps in device storage. The stored copy is what a cold start shows before its
 * first page arrives, and that page replaces it whole, so the first page is all worth keeping; a long
 * scroll never grows it (the joined pages of a long feed run to megabytes, past the storage quota).
 */
export const STORED_RECORDS_MAX = 40

const idle: (run: () => void) => void = (run) => {
  const ask = globalThis.requestIdleCallback
  if (typeof ask === 'function') ask(() => run(), { timeout: 2000 })
  else setTimeout(run, 0)
}

/**
 * A page's records, each reactive in its own fields only (a like, a counter, a status changed in
 * place redraws its card) and holding its nested objects (author, pictures, packages) as they came:
 * a long feed keeps thousands of records, and a deeply reactive one gains a proxy and a table of
 * subscriptions for every object in it that a card ever read.
 */
function asRecords<T extends ListRecord>(list: unknown): T[] {
  if (!Array.isArray(list)) return []
  return list.map((r) => (r !== null && typeof r === 'object' ? (shallowReactive(r) as T) : r))
}

/**
 * A server-paged list: pages by cursor, shows a stored copy first, overlays local changes.
 * Only the latest request counts; a failed page leaves everything as it was.
 */
export function usePagedList<T extends ListRecord>(options: PagedListOptions<T>) {
  const data = shallowRef<PageResult<T> | undefined>(undefined)
  const loading = ref(false)
  const dataList = shallowRef<T[]>([])
  const fallback = shallowRef<T[]>([])
  const received = ref(false)
  const noMore = ref(false)

  let seq = 0
  let running: { id: number; kind: RequestKind } | undefined
  let firstCacheRead = true
  let indicatorStarted = false
  let indicatorOwner: number | undefined
  /** a first page waiting for an idle moment to be stored */
  let unstored: { key: string; records: T[] } | undefined

  const list = computed<T[]>(() => {
    const replace = toValue(options.replace)
    if (replace) return replace.slice()
    const base = received.value ? dataList.value : fallback.value
    return computeShownList(base, {
      rowKey: toValue(options.rowKey),
      addList: toValue(options.addList),
      delList: toValue(options.delList),
      modList: toValue(options.modList),
    })
  })
  const isEmpty = computed(() => list.value.length === 0 && noMore.value)

  function readFallback(id: number): void {
    storeNow()
    const key = toValue(options.cache)
    if (!key) {
      fallback.value = []
      return
    }
    const stored = platform.storage.get<unknown>(key)
    fallback.value = asRecords<T>(stored)
    if (fallback.value.length > 0 && firstCacheRead && !indicatorStarted && options.pullDown) {
      indicatorStarted = true
      indicatorOwner = id
      options.pullDown.start()
    }
    firstCacheRead = false
  }

  function storeNow(): void {
    if (!unstored) return
    const { key, records } = unstored
    unstored = undefined
    platform.storage.set(
      key,
      records.slice(0, STORED_RECORDS_MAX).map((r) => toRaw(r)),
    )
  }

  /** Keeps a first page for the next start, written when the page is idle rather than while it draws or scrolls. */
  function storeFirstPage(records: T[]): void {
    const key = toValue(options.cache)
    if (!key) return
    if (unstored && unstored.key !== key) storeNow()
    const waiting = unstored !== undefined
    unstored = { key, records }
    if (!waiting) idle(storeNow)
  }

  function settleIndicator(id: number): void {
    if (indicatorOwner === undefined) return
    // Stop once the request that started the indicator ended and nothing newer is still on its way.
    if (id >= indicatorOwner && (running === undefined || running.id === id)) {
      indicatorOwner = undefined
      options.pullDown?.stop()
    }
  }

  /** While the stored copy's indicator starts: the first page then on its way. */
  let starting: Promise<void> | undefined

  function send(kind: RequestKind): Promise<void> {
    const request = unref(options.request)
    if (!request) return Promise.resolve()
    const id = ++seq
    const cursor = kind === 'next' ? data.value?.nextToken : undefined
    running = { id, kind }
    loading.value = true
    let asked: Promise<PageResult<T>>
    try {
      asked = request(kind === 'next' && cursor !== undefined ? { nextToken: cursor } : {})
    } catch (err) {
      asked = Promise.reject(err)
    }
    const done = receive(id, kind, asked)
    if (kind === 'first') {
      // Starting the page's indicator runs the page's pull-down handler, which refreshes this list:
      // that refresh is answered by the first page already on its way, not by asking it twice.
      starting = done
      try {
        readFallback(id)
      } finally {
        starting = undefined
      }
    }
    return done
  }

  async function receive(id: number, kind: RequestKind, asked: Promise<PageResult<T>>): Promise<void> {
    try {
      const page = await asked
      if (id !== seq) return
      const records = asRecords<T>(page?.list)
      const result = markRaw({ ...page, list: records }) as PageResult<T>
      dataList.value = kind === 'first' ? records : dataList.value.concat(records)
      data.value = result
      noMore.value = page?.isNoMore === true
      received.value = true
      if (kind === 'first') storeFirstPage(records)
    } catch {
      // The request layer has shown the error; the pages held stay as they are.
    } finally {
      if (id === seq) {
        running = undefined
        loading.value = false
      }
      settleIndicator(id)
    }
  }

  function load(): Promise<void> {
    if (noMore.value) return Promise.resolve()
    // Before any page, or while a first page is on its way, the next page is the first one.
    if (!received.value) return running?.kind === 'first' ? Promise.resolve() : send('first')
    if (running?.kind === 'first') return Promise.resolve()
    return send('next')
  }

  function refresh(): Promise<void> {
    return starting ?? send('first')
  }

  function reload(): Promise<void> {
    data.value = undefined
    dataList.value = []
    received.value = false
    noMore.value = false
    return send('first')
  }

  const state = reactive({ data, loading, list, dataList, noMore, isEmpty }) as unknown as PagedListState<T>

  if (!options.manual) void send('first')

  return { state, data, loading, list, dataList, noMore, isEmpty, load, refresh, reload }
}

export type PagedList<T extends ListRecord> = ReturnType<typeof usePagedList<T>>

/** What a PagedList component offers to the screen that holds it. */
export interface PagedListHandle<T = ListRecord> {
  load(): Promise<void>
  refresh(): Promise<void>
  reload(): Promise<void>
  state: PagedListState<T>
}
