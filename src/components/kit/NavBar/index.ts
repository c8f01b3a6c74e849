export { default as NavBar } from './NavBar.vue'
export { navInsets } from './navInsets'
