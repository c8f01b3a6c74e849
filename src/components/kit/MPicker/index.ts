export { default as MPicker } from './MPicker.vue'
export { buildDateTree, selectDefault, columnsFor } from './pickerTree'
export type { PickerOption, PickerValue } from './pickerTree'
