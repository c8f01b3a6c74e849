import type { TabRecord } from '@/components/pager'

/** The order list's tabs: what each asks the list for, and its first-paint cache key. */
export const ORDER_TABS = [
  { name: '全部', status: -1 },
  { name: '待付款', status: 0 },
  { name: '待接单', status: 2 },
  { name: '进行中', status: 3 },
  { name: '已交付', status: 6 },
  { name: '待评价', status: 9 },
  { name: '退款', status: -2 },
] as const

export type OrderTabStatus = (typeof ORDER_TABS)[number]['status']

/** The tab a `status` query opens on (the shortcuts of 我的): 全部 when it names no tab. */
export function tabOfStatus(status: string | undefined): number {
  if (status === undefined || status === '') return 0
  const at = ORDER_TABS.findIndex((t) => t.status === Number(status))
  return at < 0 ? 0 : at
}

/** Tab records with the refresh mark as deps: a new mark reloads the shown tab now, the others when shown. */
export function orderTabs(mark: number): TabRecord[] {
  return ORDER_TABS.map((t) => ({ name: t.name, status: t.status, cache: `order_index_${t.name}`, deps: mark }))
}
