export { default as TopicItem } from './TopicItem.vue'
