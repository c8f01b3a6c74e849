// Written by scripts/db-schema.ts from the migrations; do not edit by hand.
import type { Generated } from 'kysely'

export interface BlacklistTable {
  uid: number
  target_uid: number
  created_at: number
}

export interface CardVersionTable {
  id: Generated<number>
  version: number
}

export interface CartLineTable {
  cart_id: Generated<number>
  uid: number
  seller_uid: number
  content_id: number
  sku_id: string
  buy_num: number
  title: string
  cover_url: Generated<string>
  skus: Generated<string>
  created_at: number
}

export interface CategoryTable {
  category_id: Generated<number>
  parent_id: number | null
  name: string
  position: number
  default_images: Generated<string>
  schema: Generated<string>
}

export interface ChatRoomTable {
  id: Generated<number>
  uid_low: number
  uid_high: number
  created_at: number
}

export interface ChatVersionTable {
  uid: Generated<number>
  version: number
}

export interface CommentTable {
  comment_id: Generated<number>
  content_id: number
  uid: number
  type: number
  level1_comment_id: number | null
  reply_comment_id: number | null
  reply_uid: number | null
  body: string
  like_num: Generated<number>
  reply_count: Generated<number>
  order_id: string | null
  serve_score: number | null
  desc_score: number | null
  average_score: number | null
  created_at: number
  imgs: string | null
  answer: string | null
  answer_time: number | null
}

export interface CommentLikeTable {
  uid: number
  comment_id: number
  created_at: number
}

export interface ComplaintTable {
  complaint_id: Generated<number>
  uid: number
  type: number
  target_uid: number | null
  target_content_id: number | null
  issue: string
  description: Generated<string>
  images: Generated<string>
  created_at: number
}

export interface ContentTable {
  content_id: Generated<number>
  uid: number
  type: number
  status: Generated<number>
  title: Generated<string>
  body: Generated<string>
  cover_url: string | null
  cover_width: number | null
  cover_height: number | null
  video_url: string | null
  skus: string | null
  starting_price: number | null
  budget: string | null
  parent_category_id: number | null
  category_id: number | null
  tags: Generated<string>
  poi_latitude: number | null
  poi_longitude: number | null
  poi_desc: string | null
  latitude: number | null
  longitude: number | null
  showcase: Generated<string>
  like_num: Generated<number>
  dislike_num: Generated<number>
  comment_num: Generated<number>
  favorite_num: Generated<number>
  share_num: Generated<number>
  view_num: Generated<number>
  enroll_num: Generated<number>
  total_sell_count: Generated<number>
  average_score: number | null
  serve_score: number | null
  desc_score: number | null
  level: string | null
  created_at: number
  last_modify_time: number
  poi_name: string | null
  poi_address: string | null
  show_num: Generated<number>
  status_before_private: number | null
  place_cell: Generated<number | null>
}

export interface ContentFavoriteTable {
  uid: number
  content_id: number
  created_at: number
}

export interface ContentImageTable {
  content_id: number
  position: number
  url: string
  width: number | null
  height: number | null
}

export interface ContentReactionTable {
  uid: number
  content_id: number
  value: number
  created_at: number
}

export interface ContentReviewTable {
  content_id: Generated<number>
  submitted_at: number
  due_at: number
}

export interface ContentSearchQueueTable {
  content_id: Generated<number>
}

export interface ContentShareTable {
  share_id: Generated<number>
  uid: number | null
  content_id: number
  share_to: string
  created_at: number
}

export interface ContentTopicTable {
  content_id: number
  tid: number
  position: number
}

export interface DistrictTable {
  adcode: string | null
  province: string
  city: string
  district: string
  lat: number
  lng: number
}

export interface EnrollmentTable {
  id: Generated<number>
  content_id: number
  uid: number
  message: Generated<string>
  talent_ids: Generated<string>
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  uid: number | null
  content: string
  phone: Generated<string>
  imgs: Generated<string>
  created_at: number
}

export interface FollowTable {
  follower_uid: number
  followee_uid: number
  created_at: number
}

export interface HotKeywordTable {
  query: string | null
  weight: number
  searches: Generated<number>
}

export interface ListVersionTable {
  id: Generated<number>
  version: number
}

export interface MessageTable {
  msg_id: Generated<number>
  type: number
  room_id: number | null
  receiver_uid: number
  sender_uid: number | null
  content_type: number | null
  content: Generated<string>
  title: string | null
  content_info: string | null
  uuid: string | null
  created_at: number
}

export interface MessageReadTable {
  uid: number
  conv: string
  read_upto: number
}

export interface OrderVersionTable {
  uid: Generated<number>
  version: number
}

export interface OssObjectTable {
  key: string | null
  owner_uid: number | null
  kind: string
  content_type: string
  format: string
  size: number
  created_at: number
}

export interface PasswordTryTable {
  phone: string | null
  failures: number
  since: number
}

export interface PeopleVersionTable {
  id: Generated<number>
  version: number
}

export interface QaTable {
  id: Generated<number>
  sence: number
  category: string
  question: string
  answer_type: number
  answer: string
  position: number
}

export interface RefundApplicationTable {
  id: Generated<number>
  order_id: number
  reason: Generated<string>
  description: Generated<string>
  imgs: Generated<string>
  applied_at: number
}

export interface SandboxAppleAccountsTable {
  account: string | null
  user: string
  email: string
  given_name: string
}

export interface SandboxAppleIdentityTable {
  token_hash: string | null
  user: string
  created_at: number
  spent: Generated<number>
}

export interface SandboxOnetapAccessTable {
  token_hash: string | null
  openid: string
  phone: string
  created_at: number
  spent: Generated<number>
}

export interface SandboxWechatAccessTable {
  token_hash: string | null
  openid: string
  created_at: number
  spent: Generated<number>
}

export interface SandboxWechatAccountsTable {
  account: string | null
  openid: string
  unionid: string
  nickname: string
  avatar: string
  gender: number
  province: string
  city: string
}

export interface SandboxWechatGrantsTable {
  id: Generated<number>
  openid: string
  created_at: number
  spent: Generated<number>
}

export interface SearchHistoryTable {
  hid: Generated<number>
  uid: number
  query: string
  searched_at: number
}

export interface SeedStateTable {
  name: string | null
  done_at: number
}

export interface SessionTable {
  token_hash: string | null
  uid: number
  created_at: number
  expires_at: number
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  type: number
  code: string
  sent_at: number
  expires_at: number
  attempts: Generated<number>
  used_at: number | null
  client: Generated<string>
}

export interface TagTable {
  name: string | null
  position: number
}

export interface TopicTable {
  tid: Generated<number>
  name: string
  creator_uid: number | null
  view_num: Generated<number>
  created_at: number
}

export interface TopicFollowTable {
  uid: number
  tid: number
  created_at: number
}

export interface TradeEvaluationTable {
  order_id: Generated<number>
  content_id: number
  buyer_uid: number
  serve_score: number
  desc_score: number
  body: Generated<string>
  created_at: number
}

export interface TradeOrderTable {
  order_id: Generated<number>
  buyer_uid: number
  seller_uid: number
  content_id: number
  sku_id: string
  title: string
  cover_url: Generated<string>
  skus: Generated<string>
  unit_price: number
  buy_num: number
  service_fee_buyer: number
  total_fee_buyer: number
  service_fee_seller: number
  tax_seller: number
  income_seller: number
  remarks: Generated<string>
  work_id: number | null
  pay_type: Generated<string>
  status: Generated<number>
  create_time: number
  paid_time: number | null
  taking_time: number | null
  deliver_time: number | null
  finish_time: number | null
  refund_time: number | null
  is_refund: Generated<number>
  refund_reason: string | null
  refund_desc: string | null
  refund_imgs: string | null
  buyer_deleted: Generated<number>
  seller_deleted: Generated<number>
}

export interface TradeOrderEventTable {
  event_id: Generated<number>
  order_id: number
  kind: string
  note: Generated<string>
  files: Generated<string>
  created_at: number
}

export interface TradePaymentTable {
  pay_order_id: string | null
  buyer_uid: number
  pay_type: string
  amount: number
  order_ids: string
  created_at: number
  paid_at: number | null
}

export interface UserTable {
  uid: Generated<number>
  nickname: string
  avatar: Generated<string>
  gender: Generated<number>
  birthday_year: number | null
  birthday_month: number | null
  birthday_day: number | null
  province: string | null
  city: string | null
  district: string | null
  brief_intro: Generated<string>
  phone: string | null
  password_hash: string | null
  wx_openid: string | null
  wx_unionid: string | null
  apple_user: string | null
  realname_status: Generated<number>
  real_name: string | null
  identity_masked: string | null
  identity_digest: string | null
  id_card_front: string | null
  id_card_back: string | null
  is_share: Generated<number>
  liked_num: Generated<number>
  inviter_uid: number | null
  can_view_like_list: Generated<number>
  can_view_favority_list: Generated<number>
  can_view_followed_list: Generated<number>
  can_view_following_list: Generated<number>
  can_personal_recommend: Generated<number>
  can_receive_like_notify: Generated<number>
  can_receive_favority_notify: Generated<number>
  can_receive_comment_notify: Generated<number>
  can_receive_share_notify: Generated<number>
  can_receive_chat_notify: Generated<number>
  can_receive_follow_notify: Generated<number>
  can_receive_follower_publish_notify: Generated<number>
  can_receive_order_notify: Generated<number>
  can_receive_enroll_notify: Generated<number>
  can_receive_wallet_notify: Generated<number>
  created_at: number
  closed_at: number | null
}

export interface ViewHistoryTable {
  uid: number
  content_id: number
  viewed_at: number
}

export interface WalletIncomeTable {
  id: Generated<number>
  uid: number
  income_type: number
  total_amount: number
  source: string
  created_at: number
}

export interface WithdrawMethodTable {
  method_id: Generated<number>
  uid: number
  type: number
  card_no: string
  created_at: number
  updated_at: number
}

export interface WithdrawalTable {
  id: Generated<number>
  uid: number
  method_id: number
  type: number
  card_no: string
  amount: number
  remainder: number
  created_at: number
  last_modify_time: number
}

export interface Schema {
  blacklist: BlacklistTable
  card_version: CardVersionTable
  cart_line: CartLineTable
  category: CategoryTable
  chat_room: ChatRoomTable
  chat_version: ChatVersionTable
  comment: CommentTable
  comment_like: CommentLikeTable
  complaint: ComplaintTable
  content: ContentTable
  content_favorite: ContentFavoriteTable
  content_image: ContentImageTable
  content_reaction: ContentReactionTable
  content_review: ContentReviewTable
  content_search_queue: ContentSearchQueueTable
  content_share: ContentShareTable
  content_topic: ContentTopicTable
  district: DistrictTable
  enrollment: EnrollmentTable
  feedback: FeedbackTable
  follow: FollowTable
  hot_keyword: HotKeywordTable
  list_version: ListVersionTable
  message: MessageTable
  message_read: MessageReadTable
  order_version: OrderVersionTable
  oss_object: OssObjectTable
  password_try: PasswordTryTable
  people_version: PeopleVersionTable
  qa: QaTable
  refund_application: RefundApplicationTable
  sandbox_apple_accounts: SandboxAppleAccountsTable
  sandbox_apple_identity: SandboxAppleIdentityTable
  sandbox_onetap_access: SandboxOnetapAccessTable
  sandbox_wechat_access: SandboxWechatAccessTable
  sandbox_wechat_accounts: SandboxWechatAccountsTable
  sandbox_wechat_grants: SandboxWechatGrantsTable
  search_history: SearchHistoryTable
  seed_state: SeedStateTable
  session: SessionTable
  sms_code: SmsCodeTable
  tag: TagTable
  topic: TopicTable
  topic_follow: TopicFollowTable
  trade_evaluation: TradeEvaluationTable
  trade_order: TradeOrderTable
  trade_order_event: TradeOrderEventTable
  trade_payment: TradePaymentTable
  user: UserTable
  view_history: ViewHistoryTable
  wallet_income: WalletIncomeTable
  withdraw_method: WithdrawMethodTable
  withdrawal: WithdrawalTable
}
