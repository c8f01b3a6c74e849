export { default as PricingEditor } from './PricingEditor.vue'
export * from './pricing'
