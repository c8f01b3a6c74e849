export { default as LinkDialog } from './LinkDialog.vue'
