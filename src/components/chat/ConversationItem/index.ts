export { default as ConversationItem } from './ConversationItem.vue'
