/** The JSON body of every service response. */
export interface ApiEnvelope<T = unknown> {
  success: boolean
  code: number
  msg: string
  data: T
}

/** What a failed call throws after the error policy has run. */
export interface ApiError {
  code?: number
  msg: string
  res?: unknown
  response?: TransportResponse
}

export interface TransportResponse {
  statusCode: number
  headers: Record<string, string>
  data: unknown
}

/** Paging fields of every list call. */
export interface PageRequest {
  nextToken?: string
}
export interface PageResult<T> {
  list: T[]
  nextToken?: string
  isNoMore: boolean
}

/** A whole list in one reply, without paging. */
export interface ListResult<T> {
  list: T[]
}

/** The app-wide notice kept in BaseStore.golbalData. */
export type GlobalNotice = { type: 'toast'; data: { text: string } } | { type: 'order'; data?: undefined } | Record<string, never>
