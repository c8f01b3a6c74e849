export { default as MGesture } from './MGesture.vue'
export { useSwipe } from './useSwipe'
export type { SwipeDirection, SwipeKind } from './useSwipe'
