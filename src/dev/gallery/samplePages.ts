import type { PageResult } from '@/types'

export interface SampleRecord {
  id: string
  title: string
  price: number
  likeNum: number
  time: number
  tab: number
}

const TITLES = ['品牌标志设计', '小程序前端开发', '短视频剪辑', '英文合同翻译', '产品摄影', '电商详情页', '公众号文案', '插画定制']
const PAGES = 3
const PER_PAGE = 10

/**
 * Pages made up on this device, answered after a short wait like a real call, so the pager can be
 * tried without a service. Each tab has three pages of ten records.
 */
export function samplePage(tab: number, nextToken: string | undefined, delayMs = 350): Promise<PageResult<SampleRecord>> {
  const pageNo = nextToken ? Number(nextToken) : 0
  const list = Array.from({ length: PER_PAGE }, (_, i) => {
    const n = pageNo * PER_PAGE + i
    return {
      id: `${tab}-${n}`,
      title: `${TITLES[(n + tab) % TITLES.length]} · ${n + 1}`,
      price: 990 + ((n * 37 + tab * 101) % 9000),
      likeNum: (n * 2731 + tab * 997) % 23000,
      time: Date.now() - n * 3_600_000 * 7,
      tab,
    }
  })
  const last = pageNo + 1 >= PAGES
  return new Promise((resolve) =>
    setTimeout(() => resolve({ list, nextToken: last ? undefined : String(pageNo + 1), isNoMore: last }), delayMs),
  )
}
