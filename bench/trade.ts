/**
 * Trade: a checkout of 10 lines on the sandbox — fee, submit and pay, each a signed call through
 * the gateway check — median and p95 over 100 runs, on a seeded in-memory database.
 * Runs inside `npm run bench`, or alone: `npx tsx bench/trade.ts`.
 */
import { pathToFileURL } from 'node:url'
import { createTestApp } from '../server/test/harness'
import { unitPriceOf } from '../server/trade/fees'
import type { BenchRow } from './run'

const RUNS = 100
const LINES = 10
export const CHECKOUT_BUDGET_MS = 25

/**
 * Takes the value at index floor(n * q) of a sorted copy, so the caller's array keeps its order.
 * With 100 times, 0.5 reads index 50 and 0.95 reads index 95; the min stops q = 1 from reading
 * past the end.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]

export async function benchTrade(): Promise<BenchRow[]> {
  const t = await createTestApp()
  try {
    const buyer = 10021
    const token = await t.services.sessions.create(buyer)
    // The buyer's own talents are left out, and so are those for which unitPriceOf finds no price
    // for sku '0', the sku that each order line asks for.
    const talents = (
      t.db
        .prepare('SELECT content_id, uid, skus FROM content WHERE type = 1 AND status = 2 AND uid != ? ORDER BY content_id')
        .all(buyer) as {
        content_id: number
        uid: number
        skus: string
      }[]
    ).filter((r) => unitPriceOf(JSON.parse(r.skus), '0') !== null)
    if (talents.length < LINES) throw new Error(`only ${talents.length} priced talents in the seed`)
    // Quantities cycle through 1, 2, 3, so the ten lines order 19 units in all.
    const orderList = talents
      .slice(0, LINES)
      .map((r, i) => ({ contentUid: String(r.uid), contentId: r.content_id, skuId: '0', buyNum: 1 + (i % 3) }))
    const call = async (path: string, body: unknown) => {
      const res = (await t.call('trade', { path, body, token })).json()
      // A refusal ends the bench, so a step that failed early can't be counted as a fast one.
      if (!res.success) throw new Error(`${path}: ${res.msg}`)
      return res.data
    }
    const times: number[] = []
    // The first five checkouts are warm-up: they run in full but their times are not kept.
    for (let i = 0; i < RUNS + 5; i++) {
      const start = performance.now()
      await call('/api/trade/order/fee', { orderList })
      const orders = (await call('/api/trade/order/submit', { orderList })) as { orderId: number }[]
      // Pay takes the ids that submit has just returned, so the calls of one checkout can't run in
      // parallel.
      await call('/api/trade/order/pay', { payType: 'WX_APP', orderList: orders.map((o) => o.orderId) })
      if (i >= 5) times.push(performance.now() - start)
    }
    const round = (n: number) => Number(n.toFixed(2))
    return [
      {
        name: `checkout of ${LINES} lines (fee + submit + pay), median of ${RUNS}`,
        value: round(quantile(times, 0.5)),
        unit: 'ms',
        budget: CHECKOUT_BUDGET_MS,
      },
      { name: `checkout of ${LINES} lines, p95`, value: round(quantile(times, 0.95)), unit: 'ms' },
    ]
  } finally {
    await t.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchTrade().then((rows) => console.table(rows))
}
