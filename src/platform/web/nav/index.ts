export { default as PageHost } from './PageHost.vue'
export { webNav, createWebNav, SLIDE_MS } from './host'
export type { WebNav, Layer } from './host'
