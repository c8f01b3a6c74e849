export { default as OrderStatusText } from './OrderStatusText.vue'
