export { default as TabBar } from './TabBar.vue'
export { PUBLISH_MENU, videoPublishPath, type PublishMenuEntry } from './menu'
