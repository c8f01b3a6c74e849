export { default as ChatInputBar } from './ChatInputBar.vue'
