export { default as MPopup } from './MPopup.vue'
export type { PopupMode } from './MPopup.vue'
