export { default as HotKeywordRoller } from './HotKeywordRoller.vue'
