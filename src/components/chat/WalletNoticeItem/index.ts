export { default as WalletNoticeItem } from './WalletNoticeItem.vue'
