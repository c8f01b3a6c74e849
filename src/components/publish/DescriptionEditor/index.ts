export { default as DescriptionEditor } from './DescriptionEditor.vue'
