export { default as MImage } from './MImage.vue'
export { drawnSrc, resolveImageSrc } from './imagePath'
