export { default as FileBadge } from './FileBadge.vue'
