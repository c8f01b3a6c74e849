export { default as ContentPickerPopup } from './ContentPickerPopup.vue'
export { nextSelection } from './selection'
