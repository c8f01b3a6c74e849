export { default as VideoPage } from './VideoPage.vue'
