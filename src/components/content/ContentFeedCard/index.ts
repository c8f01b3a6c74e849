export { default as ContentFeedCard } from './ContentFeedCard.vue'
