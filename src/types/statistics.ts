/** A record's figures as its author sees them (`/wallet/common/statistics`, scene 10). */
export interface ContentStatistics {
  uid: string
  contentId: number
  type: number
  /** times shown in lists */
  toShowNum: number
  viewNum: number
  likeNum: number
  favoriteNum: number
  /** talents */
  totalSellCount: number
  /** demands */
  enrollNum: number
  shareNum: number
}
