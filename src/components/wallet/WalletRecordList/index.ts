export { default as WalletRecordList } from './WalletRecordList.vue'
export type { WalletRow } from './WalletRecordList.vue'
