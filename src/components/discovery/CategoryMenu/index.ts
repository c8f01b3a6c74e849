export { default as CategoryMenu } from './CategoryMenu.vue'
export type { CategorySelection } from './selection'
