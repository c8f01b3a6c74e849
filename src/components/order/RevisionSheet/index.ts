export { default as RevisionSheet } from './RevisionSheet.vue'
