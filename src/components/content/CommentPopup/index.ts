export { default as CommentPopup } from './CommentPopup.vue'
export { publishBody } from './publish'
