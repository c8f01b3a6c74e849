export { default as UserCard } from './UserCard.vue'
export { followLabel } from './followText'
