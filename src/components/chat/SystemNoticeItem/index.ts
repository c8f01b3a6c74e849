export { default as SystemNoticeItem } from './SystemNoticeItem.vue'
