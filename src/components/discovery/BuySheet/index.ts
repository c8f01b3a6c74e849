export { default as BuySheet } from './BuySheet.vue'
