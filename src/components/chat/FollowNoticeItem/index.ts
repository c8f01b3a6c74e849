export { default as FollowNoticeItem } from './FollowNoticeItem.vue'
