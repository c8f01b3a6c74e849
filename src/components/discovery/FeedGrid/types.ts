/** A content record as the discovery screens pass it around: only the identity is read here. */
export interface FeedRecord {
  contentId: number
  uid: string
  type?: number
  [field: string]: unknown
}
