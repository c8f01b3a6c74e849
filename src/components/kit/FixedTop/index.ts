export { default as FixedTop } from './FixedTop.vue'
