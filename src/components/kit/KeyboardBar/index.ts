export { default as KeyboardBar } from './KeyboardBar.vue'
