/**
 * The two-column list with injected heights: dealing a list and balancing it one move at a time,
 * for 200 and for 2 000 records, and appending a page of 20 to each. Moves and time must grow in
 * step with the records (about 10× for 10× the records), not with their square.
 */
import { settle, WaterfallColumns } from '../src/components/content/WaterfallList/waterfall'
import type { BenchRow } from './run'

interface Rec {
  contentId: number
  uid: string
  title: string
  likeNum: number
  height: number
}

/** Card heights as a feed has them: covers of different shapes, one or two title lines. */
function records(n: number, from = 0, skewed = false): Rec[] {
  let seed = 1234567 + from
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
  return Array.from({ length: n }, (_, i) => ({
    contentId: from + i + 1,
    uid: String(10001 + ((from + i) % 36)),
    title: `record ${from + i}`,
    likeNum: (from + i) % 17,
    // skewed: every record dealt to the left is three times as tall, so balancing has much to do
    height: skewed ? ((from + i) % 2 === 0 ? 600 : 200) : 260 + Math.round(next() * 500) + (next() < 0.5 ? 40 : 0),
  }))
}

const heightOf = (r: Rec) => r.height
const GAP = 16

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}
const round = (x: number) => Math.round(x * 1000) / 1000

function measure(n: number, skewed = false): { ms: number; moves: number; appendMs: number; appendMoves: number } {
  const list = records(n, 0, skewed)
  const runs: number[] = []
  const appendRuns: number[] = []
  let moves = 0
  let appendMoves = 0
  for (let run = 0; run < 9; run++) {
    const columns = new WaterfallColumns<Rec>()
    const t0 = performance.now()
    columns.deal(list)
    moves = settle(columns, heightOf, GAP)
    runs.push(performance.now() - t0)
    const more = [...list, ...records(20, n, skewed)]
    const t1 = performance.now()
    columns.deal(more)
    appendMoves = settle(columns, heightOf, GAP)
    appendRuns.push(performance.now() - t1)
  }
  return { ms: round(median(runs)), moves, appendMs: round(median(appendRuns)), appendMoves }
}

export async function benchWaterfall(): Promise<BenchRow[]> {
  measure(2000) // warm-up
  const small = measure(200)
  const large = measure(2000)
  const skewSmall = measure(200, true)
  const skewLarge = measure(2000, true)
  return [
    { name: 'waterfall: deal + balance 200 records', value: small.ms, unit: 'ms', note: `${small.moves} moves` },
    { name: 'waterfall: deal + balance 2 000 records', value: large.ms, unit: 'ms', budget: 50, note: `${large.moves} moves` },
    { name: 'waterfall: append 20 to 200 records', value: small.appendMs, unit: 'ms', note: `${small.appendMoves} moves` },
    { name: 'waterfall: append 20 to 2 000 records', value: large.appendMs, unit: 'ms', budget: 10, note: `${large.appendMoves} moves` },
    { name: 'waterfall: growth of time for 10× the records', value: round(large.ms / Math.max(small.ms, 1e-6)), unit: '×', budget: 30 },
    { name: 'waterfall, skewed heights: deal + balance 200 records', value: skewSmall.ms, unit: 'ms', note: `${skewSmall.moves} moves` },
    {
      name: 'waterfall, skewed heights: deal + balance 2 000 records',
      value: skewLarge.ms,
      unit: 'ms',
      budget: 50,
      note: `${skewLarge.moves} moves`,
    },
    {
      name: 'waterfall, skewed heights: growth of moves for 10× the records',
      value: round(skewLarge.moves / Math.max(skewSmall.moves, 1)),
      unit: '×',
      budget: 15,
    },
    {
      name: 'waterfall, skewed heights: growth of time for 10× the records',
      value: round(skewLarge.ms / Math.max(skewSmall.ms, 1e-6)),
      unit: '×',
      budget: 30,
    },
  ]
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await benchWaterfall())
}
