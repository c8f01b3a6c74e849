export { default as DiscoveryRecommendPane } from './DiscoveryRecommendPane.vue'
export { discoveryTabs } from './tabs'
