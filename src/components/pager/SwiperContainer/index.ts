export { default as SwiperContainer } from './SwiperContainer.vue'
export { pinState, paneHeight } from './pinning'
