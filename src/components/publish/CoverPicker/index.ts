export { default as CoverPicker } from './CoverPicker.vue'
export * from './covers'
