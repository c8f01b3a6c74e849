export { default as FeedGrid } from './FeedGrid.vue'
export { default as EmptyFeed } from './EmptyFeed.vue'
export type { FeedRecord } from './types'
