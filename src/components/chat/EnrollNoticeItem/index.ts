export { default as EnrollNoticeItem } from './EnrollNoticeItem.vue'
