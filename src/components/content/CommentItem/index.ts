export { default as CommentItem } from './CommentItem.vue'
export { authorTag, shownComments, shownReplies } from './replies'
