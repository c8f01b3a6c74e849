/**
 * Describes the side menu as plain data: an entry either opens its own page or heads a short list
 * of links. Both `path` and `links` are optional in the type, so the compiler does not enforce
 * that choice.
 */
export interface SideMenuEntry {
  name: string
  /** absent: the entry only heads its links */
  path?: string
  icon: string
  links?: { name: string; path: string }[]
}

/**
 * Nine entries carry a `path`; 订单 carries only `links`. Its two links open the same order page and
 * differ in the query, `type=1` for sold and `type=0` for bought.
 */
export const SIDE_MENU: readonly SideMenuEntry[] = [
  { name: '邀请好友', path: '/pages/partner/invite/index', icon: 'home/menu_invite.png' },
  { name: '自由合伙人', path: '/pages/partner/index/index', icon: 'home/menu_partner.png' },
  { name: '草稿箱', path: '/pages/user/draft/index', icon: 'home/menu_draft.png' },
  { name: '钱包', path: '/pages/user/wallet/index', icon: 'home/menu_wallet.png' },
  { name: '购物车', path: '/pages/cart/index/index', icon: 'home/menu_cart.png' },
  { name: '客服', path: '/pages/user/service/index', icon: 'home/menu_service.png' },
  { name: '设置', path: '/pages/user/setting/index', icon: 'home/menu_setting.png' },
  { name: '我的报名', path: '/pages/user/enroll/index', icon: 'home/menu_enroll.png' },
  { name: '浏览历史', path: '/pages/user/history/index', icon: 'home/menu_history.png' },
  {
    name: '订单',
    icon: 'home/menu_order.png',
    links: [
      { name: '我卖的才能', path: '/pages/order/index/index?type=1' },
      { name: '我买的才能', path: '/pages/order/index/index?type=0' },
    ],
  },
]

/** The menu closes this long after an entry opened its page. */
export const CLOSE_DELAY_MS = 300
