export { default as MImage } from './MImage.vue'
export { resolveImageSrc } from './imagePath'
