export { default as SideMenu } from './SideMenu.vue'
export { SIDE_MENU } from './entries'
