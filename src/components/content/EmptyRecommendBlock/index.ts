export { default as EmptyRecommendBlock } from './EmptyRecommendBlock.vue'
