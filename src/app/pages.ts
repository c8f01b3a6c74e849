/*
 * Builds the app's route table and the two views derived from it. Each entry goes through one
 * helper that pairs its path with a lazy loader, so a screen's code is fetched when its component
 * is first asked for, not when the table is built. The tab list and the route lookup both read the
 * finished table and hand out its own entry objects, so a flag changed on an entry shows in all
 * three.
 */
import type { PageDef } from '@/platform/types'

// Every screen file under src/pages, loaded lazily. A route whose screen is not built yet shows the
// plain screen of PendingPage (its navigation bar and the route's name).
const screens = import.meta.glob<{ default: import('vue').Component }>('../pages/**/*.vue')

/**
 * Keys of the glob are file paths relative to this module, so a path must be written without a
 * leading slash or extension: 'pages/guide/index' looks up '../pages/guide/index.vue'.
 */
function page(def: Omit<PageDef, 'component'>): PageDef {
  const loader = screens[`../${def.path}.vue`]
  // A path that matches no file, a misspelt one included, raises no error here; it silently gets
  // the placeholder screen.
  return { ...def, component: loader ?? (() => import('./PendingPage.vue')) }
}

/** The page table, in its order; the first page is the entry page (BaseStore.homePath). */
export const pageTable: PageDef[] = [
  page({ path: 'pages/home/index/index', tab: 0, refresh: true, light: true }),
  page({ path: 'pages/home/menu/index', noScroll: true }),
  page({ path: 'pages/home/category/index', refresh: true }),
  page({ path: 'pages/home/detail/index', refresh: true }),
  page({ path: 'pages/home/evaluation/index', refresh: true }),
  page({ path: 'pages/home/enroll/index' }),
  page({ path: 'pages/home/share/index' }),
  page({ path: 'pages/home/input/index' }),
  page({ path: 'pages/home/search/index' }),
  page({ path: 'pages/live/index/index', tab: 1, refresh: true, light: true }),
  page({ path: 'pages/live/recommend/index' }),
  page({ path: 'pages/topic/publish/index' }),
  page({ path: 'pages/topic/choose/index' }),
  page({ path: 'pages/topic/detail/index', light: true }),
  page({ path: 'pages/video/index/index', noScroll: true, light: true }),
  page({ path: 'pages/publish/index' }),
  page({ path: 'pages/chat/index/index', tab: 2, refresh: true }),
  page({ path: 'pages/chat/im/index', noScroll: true }),
  page({ path: 'pages/chat/setting/index', light: true }),
  page({ path: 'pages/chat/report/index' }),
  page({ path: 'pages/chat/system/index' }),
  page({ path: 'pages/chat/enroll/index' }),
  page({ path: 'pages/chat/order/index' }),
  page({ path: 'pages/chat/interact/index' }),
  page({ path: 'pages/chat/follow/index' }),
  page({ path: 'pages/chat/wallet/index' }),
  page({ path: 'pages/auth/index/index' }),
  page({ path: 'pages/auth/phone/index' }),
  page({ path: 'pages/auth/verify/index' }),
  page({ path: 'pages/auth/modify/index' }),
  page({ path: 'pages/cart/index/index', refresh: true }),
  page({ path: 'pages/cart/confirm/index' }),
  page({ path: 'pages/cart/pay/index' }),
  page({ path: 'pages/cart/result/index' }),
  page({ path: 'pages/order/index/index', refresh: true }),
  page({ path: 'pages/order/detail/index', refresh: true }),
  page({ path: 'pages/order/evaluate/index' }),
  page({ path: 'pages/order/refund/index' }),
  page({ path: 'pages/user/index/index', tab: 3, refresh: true, light: true }),
  page({ path: 'pages/user/index/other', refresh: true, light: true }),
  page({ path: 'pages/user/check/index' }),
  page({ path: 'pages/user/draft/index', refresh: true }),
  page({ path: 'pages/user/history/index', refresh: true }),
  page({ path: 'pages/user/follow/index', refresh: true }),
  page({ path: 'pages/user/enroll/index', refresh: true }),
  page({ path: 'pages/user/profile/index' }),
  page({ path: 'pages/user/profile/name' }),
  page({ path: 'pages/user/profile/intro' }),
  page({ path: 'pages/user/setting/index' }),
  page({ path: 'pages/user/setting/account' }),
  page({ path: 'pages/user/setting/privacy' }),
  page({ path: 'pages/user/setting/notice' }),
  page({ path: 'pages/user/setting/real' }),
  page({ path: 'pages/user/wallet/index' }),
  page({ path: 'pages/user/wallet/record', refresh: true }),
  page({ path: 'pages/user/wallet/profit', refresh: true }),
  page({ path: 'pages/user/wallet/add' }),
  page({ path: 'pages/user/wallet/withdraw' }),
  page({ path: 'pages/user/service/index' }),
  page({ path: 'pages/user/service/feedback' }),
  page({ path: 'pages/user/service/question' }),
  page({ path: 'pages/partner/index/index' }),
  page({ path: 'pages/partner/invite/index' }),
  page({ path: 'pages/partner/user/index', refresh: true }),
  page({ path: 'pages/partner/login/index' }),
  page({ path: 'pages/web/index', systemNavTitle: 'Quorlin' }),
  page({ path: 'pages/guide/index' }),
]

/**
 * Compared with undefined because the first tab is number 0, which a plain truth test would drop.
 * The filter returns a new array, so sorting it leaves the table's order, and with it the entry
 * page, untouched.
 */
export const tabPages = pageTable.filter((p) => p.tab !== undefined).sort((a, b) => a.tab! - b.tab!)

/**
 * Accepts a route with or without its leading slash and query: '/pages/order/detail/index?id=7' is
 * looked up as 'pages/order/detail/index'. The rest must match exactly, letter case included; an
 * unknown or empty route gives undefined, which callers have to handle.
 */
export function findPage(route: string): PageDef | undefined {
  const r = route.replace(/^\//, '').split('?')[0]
  // Paths should stay unique in the table: of two entries with the same path, the later one would
  // never be found.
  return pageTable.find((p) => p.path === r)
}
