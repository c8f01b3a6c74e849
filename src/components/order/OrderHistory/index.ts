export { default as OrderHistory } from './OrderHistory.vue'
