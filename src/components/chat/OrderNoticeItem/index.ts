export { default as OrderNoticeItem } from './OrderNoticeItem.vue'
