export { default as TopTabs } from './TopTabs.vue'
export type { TopTab } from './TopTabs.vue'
export { useTabSwitch, TAB_SWITCH_DELAY } from './useTabSwitch'
