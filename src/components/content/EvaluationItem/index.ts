export { default as EvaluationItem } from './EvaluationItem.vue'
