export { default as TopicFeedCard } from './TopicFeedCard.vue'
