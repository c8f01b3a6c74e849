export { default as WaterfallList } from './WaterfallList.vue'
export { WaterfallColumns, settle } from './waterfall'
export type { BalanceMove, DealResult, Heights, Placed } from './waterfall'
