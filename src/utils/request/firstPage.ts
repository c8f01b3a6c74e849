import type { HttpResponse } from '@/platform/types'

/** The call of the home feed's first page (推荐, 全部), as the start asks it before the app has run. */
export const FIRST_PAGE_PATH = '/feed/feed/recommend'
export const FIRST_PAGE_BODY = { type: -3 } as const

/** The first page as the page's head asked it: the answer on its way and when it was asked. */
export interface AskedFirstPage {
  response: Promise<HttpResponse | null>
  at: number
}

const HANDED = '__quorlinFirstPage'
type Holder = Record<typeof HANDED, AskedFirstPage | undefined>

/** The head's ask, left for the app. */
export function leaveFirstPage(asked: AskedFirstPage): void {
  ;(globalThis as unknown as Holder)[HANDED] = asked
}

/** The head's ask, once: a later call (a second start of the app in this page) finds none. */
export function takeFirstPage(): AskedFirstPage | undefined {
  const holder = globalThis as unknown as Holder
  const asked = holder[HANDED]
  holder[HANDED] = undefined
  return asked
}

/** Whether the address opens the home screen: no page named, or home itself. */
export function opensOnHome(hash: string): boolean {
  return /^(#\/?(pages\/home\/index\/index)?(\?.*)?)?$/.test(hash)
}
