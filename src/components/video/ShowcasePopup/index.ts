export { default as ShowcasePopup } from './ShowcasePopup.vue'
