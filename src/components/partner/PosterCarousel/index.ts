export { default as PosterCarousel } from './PosterCarousel.vue'
