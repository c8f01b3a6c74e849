export { default as SettingCell } from './SettingCell.vue'
