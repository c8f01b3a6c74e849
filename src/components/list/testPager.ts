/*
 * Test helpers for paged lists: a request function whose promises the test settles itself, and
 * builders for the records and pages to settle them with.
 */
import type { PageResult } from '@/types'

export interface Row {
  id: number
  title: string
  commentNum?: number
  likeNum?: number
}

interface PendingCall<T> {
  params: { nextToken?: string }
  resolve: (page: PageResult<T>) => void
  reject: (err: unknown) => void
}

/** A request function whose calls the test answers one by one, in any order. */
export function scriptedPager<T = Row>() {
  const calls: PendingCall<T>[] = []
  // Copies the parameters, so a recorded call shows what was sent even if the caller changes its
  // object later.
  const request = (params: { nextToken?: string }) =>
    new Promise<PageResult<T>>((resolve, reject) => calls.push({ params: { ...params }, resolve, reject }))
  return { calls, request }
}

/**
 * `rows(3, 2)` gives ids 3 and 4, titled r3 and r4.
 */
export const rows = (from: number, n: number, title = 'r'): Row[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `${title}${from + i}`, commentNum: 0, likeNum: 0 }))

export const page = <T>(list: T[], nextToken: string | undefined, isNoMore = false): PageResult<T> => ({ list, nextToken, isNoMore })
