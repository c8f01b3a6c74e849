export { default as TradeEmpty } from './TradeEmpty.vue'
