export { default as OrderListItem } from './OrderListItem.vue'
