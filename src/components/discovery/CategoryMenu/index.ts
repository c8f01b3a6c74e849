export { default as CategoryMenu } from './CategoryMenu.vue'
export type { CategorySelection } from './selection'
export { fullSelection } from './selection'
export { useCategoryTree, type CategoryTree } from './useCategoryTree'
