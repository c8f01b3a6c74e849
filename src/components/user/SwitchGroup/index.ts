export { default as SwitchGroup } from './SwitchGroup.vue'
