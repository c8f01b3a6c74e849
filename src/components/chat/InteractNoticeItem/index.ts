export { default as InteractNoticeItem } from './InteractNoticeItem.vue'
