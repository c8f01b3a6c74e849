export { default as TouchSlider } from './TouchSlider.vue'
