export { default as FeedGrid } from './FeedGrid.vue'
/** The empty state of the discovery lists is the shared one. */
export { EmptyRecommendBlock as EmptyFeed } from '@/components/content/EmptyRecommendBlock'
export type { FeedRecord } from './types'
