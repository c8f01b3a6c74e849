export { default as ContentGridCard } from './ContentGridCard.vue'
