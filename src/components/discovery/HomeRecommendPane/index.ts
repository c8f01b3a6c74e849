export { default as HomeRecommendPane } from './HomeRecommendPane.vue'
export { buildGrid } from './grid'
