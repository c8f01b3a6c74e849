export { default as SwiperTabs } from './SwiperTabs.vue'
export type { TabRecord } from './SwiperTabs.vue'
export { indicatorWhileDragging } from './indicator'
