export { default as HomeShortcuts } from './HomeShortcuts.vue'
