export { default as TalentReviews } from './TalentReviews.vue'
