export { default as RecommendPager } from './RecommendPager.vue'
export type { RecommendPaneProps } from './types'
