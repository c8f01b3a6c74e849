export { default as LoginPrompt } from './LoginPrompt.vue'
