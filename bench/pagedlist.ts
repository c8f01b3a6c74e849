/**
 * How long a paged list takes to work out the records it shows: after an overlay changes, and
 * after a page of 20 arrives, for 2 000 and for 20 000 records held. The time must grow in step
 * with the records (about 10× for 10× the records), not with their square.
 */
import { computed, effectScope, nextTick, ref } from 'vue'
import { installPlatform, type Platform } from '../src/platform'
import { usePagedList } from '../src/components/list/usePagedList'
import type { PageResult } from '../src/types'

interface Rec {
  id: number
  title: string
  commentNum: number
  likeNum: number
}

const rec = (id: number): Rec => ({ id, title: `record ${id}`, commentNum: id % 7, likeNum: id % 13 })

/**
 * Values go through JSON on both set and get, so a reader gets a fresh copy and never the object
 * that was stored; a missing key reads as undefined.
 */
function installBenchPlatform(): void {
  const store = new Map<string, string>()
  const storage = {
    get: (k: string) => (store.has(k) ? JSON.parse(store.get(k)!) : undefined),
    set: (k: string, v: unknown) => void store.set(k, JSON.stringify(v)),
    remove: (k: string) => void store.delete(k),
  }
  installPlatform({ storage } as unknown as Platform)
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: for 20 runs, index 10.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

const round = (ms: number) => Math.round(ms * 1000) / 1000

/**
 * Fills the list to `total` records, then times reads of `shown` after each kind of change.
 * `total` must be a multiple of 20: 2 000 gives 100 pages, one from `reload` and 99 from `load`.
 */
async function measure(total: number): Promise<{ overlay: number; append: number }> {
  const pageSize = 20
  const pages = total / pageSize
  let served = 0
  // The token is the offset of the next record: no token serves ids 0 to 19 and returns "20".
  // `isNoMore` stays false so that pages can still be appended once `total` is reached.
  const request = async ({ nextToken }: { nextToken?: string }): Promise<PageResult<Rec>> => {
    const from = nextToken ? Number(nextToken) : 0
    served = from + pageSize
    return { list: Array.from({ length: pageSize }, (_, i) => rec(from + i)), nextToken: String(served), isNoMore: false }
  }
  // overlays spread over the whole list: 50 added (half of them already loaded), 50 hidden, 50 changed
  const addList = ref<Partial<Rec>[]>(Array.from({ length: 50 }, (_, i) => rec(i % 2 ? total + i : i * Math.floor(total / 50))))
  // For 2 000 records the step is 40: ids 1, 41, 81 are hidden and 2, 42, 82 changed, so the two
  // overlays never touch the same record.
  const delList = ref<Partial<Rec>[]>(Array.from({ length: 50 }, (_, i) => ({ id: i * Math.floor(total / 50) + 1 })))
  const modList = ref<Partial<Rec>[]>(Array.from({ length: 50 }, (_, i) => ({ id: i * Math.floor(total / 50) + 2, commentNum: 99 })))

  const scope = effectScope()
  const list = scope.run(() => usePagedList<Rec>({ request, manual: true, rowKey: 'id', addList, delList, modList }))!
  // A computed is lazy: a change only marks it stale, and the next read does the work. The timed
  // reads below rely on this.
  const shown = computed(() => list.list.value.length)
  await list.reload()
  for (let p = 1; p < pages; p++) await list.load()
  // Takes the first evaluation outside the clock.
  void shown.value

  const overlayRuns: number[] = []
  for (let i = 0; i < 25; i++) {
    // A new array with a new `commentNum` each round, assigned before the clock starts.
    modList.value = modList.value.map((m) => ({ ...m, commentNum: i }))
    const t0 = performance.now()
    void shown.value
    overlayRuns.push(performance.now() - t0)
  }

  const appendRuns: number[] = []
  for (let i = 0; i < 25; i++) {
    // The page is fetched before the clock starts, so the request is not counted.
    await list.load()
    const t0 = performance.now()
    void shown.value
    appendRuns.push(performance.now() - t0)
  }
  await nextTick()
  scope.stop()
  // The first five runs of each kind are dropped as warm-up, leaving 20.
  return { overlay: round(median(overlayRuns.slice(5))), append: round(median(appendRuns.slice(5))) }
}

export async function benchPagedList(): Promise<Record<string, string | number>> {
  installBenchPlatform()
  await measure(2000) // warm-up
  const small = await measure(2000)
  const large = await measure(20000)
  return {
    'shown list, 2 000 records, 3 × 50 overlay records (ms)': small.overlay,
    'shown list after a page of 20, 2 000 records (ms)': small.append,
    'shown list, 20 000 records, 3 × 50 overlay records (ms)': large.overlay,
    'shown list after a page of 20, 20 000 records (ms)': large.append,
    'growth for 10× the records, overlay change (×)': round(large.overlay / Math.max(small.overlay, 1e-6)),
    'growth for 10× the records, page appended (×)': round(large.append / Math.max(small.append, 1e-6)),
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await benchPagedList())
}
