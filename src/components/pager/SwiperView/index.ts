export { default as SwiperView } from './SwiperView.vue'
export type { SwiperViewHandle } from './types'
