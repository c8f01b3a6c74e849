export { default as SharePopup } from './SharePopup.vue'
export { recordParts, SHARE_ENTRIES, shareRequest, topicParts, weixinImage } from './share'
export type { ShareEntry, ShareParts, TopicShare } from './share'
