import { createApp, defineAsyncComponent, watch, type Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform, type Platform } from '@/platform'
import { awaitWebConsent, createWebPlatform } from '@/platform/web'
import { PageHost } from '@/platform/web/nav'
import { pageTable } from '@/app/pages'
import { declarations } from '@/config/declarations'
import { STARTED_KEY, USER_INFO_KEY } from '@/config/keys'
import { installKit } from '@/components/kit/install'
import { wireRequestLayer } from '@/app/wiring'
import { askFirstRecommendPageEarly } from '@/utils/request/api/feed'
import { keepStartScreen } from '@/platform/web/startScreen'
import { firstCoverShown } from '@/components/content/cards'
import { firstCoverSources } from '@/components/discovery/FeedGrid/firstCovers'

// the picture viewer's code comes in when it first opens, not with the start
const ImageViewer = defineAsyncComponent(() => import('@/components/kit/ImageViewer').then((m) => m.ImageViewer))

// The app root, once it is there; until then the bare page stack.
const roots = import.meta.glob<{ default: Component }>('./app/App.vue')

/** The entry page, and for a first start the guide the root opens over it. */
function preloadFirstScreens(started: boolean) {
  const first = ['pages/home/index/index', ...(started ? [] : ['pages/guide/index'])]
  for (const def of pageTable) if (first.includes(def.path)) void def.component().catch(() => undefined)
}

function opensHome(platform: Platform): boolean {
  const top = platform.nav.getCurrentPages().at(-1)
  return top !== undefined && '/' + top.route === platform.nav.homePath()
}

async function start() {
  // Development builds also carry the kit gallery; production builds leave it out entirely.
  const devPages = __DEV_GALLERY__ ? (await import('@/dev')).devPages : []
  const options = { pages: [...pageTable, ...devPages], declarations }
  const platform = createWebPlatform({ ...options, imageViewer: ImageViewer })
  installPlatform(platform)
  // The root and the first screen's code are fetched at once, beside each other, not one after another.
  const rootLoad = roots['./app/App.vue']?.()
  const started = platform.storage.get(STARTED_KEY) === true
  preloadFirstScreens(started)
  const pinia = createPinia()
  setActivePinia(pinia)
  wireRequestLayer()
  // The home feed's first page travels while the first screen's code loads, not after it has run.
  // A first start opens the guide and asks nothing yet, nor does a start on any page but home.
  // Its first covers are fetched as soon as it is in, while the screen that draws them is still on its way.
  if (started && opensHome(platform)) {
    void askFirstRecommendPageEarly().then((page) => {
      const list = Array.isArray(page?.list) ? page.list : []
      platform.media.prefetchImages(firstCoverSources(list, platform.system.getSystemInfo()))
    })
  }
  await awaitWebConsent(platform, options, (app) => app.use(pinia))
  const root = rootLoad ? (await rootLoad).default : PageHost
  const app = createApp(root).use(pinia)
  installKit(app)
  app.mount('#app-root')
  // the home screen as drawn once its first covers are in: the next start paints this copy at once
  if (opensHome(platform)) {
    const keep = () => {
      if (platform.nav.getCurrentPages().length === 1 && opensHome(platform)) keepStartScreen(platform.storage, () => String(platform.storage.get<{ uid?: unknown } | null>(USER_INFO_KEY)?.uid ?? ''))
    }
    if (firstCoverShown.value) keep()
    else watch(firstCoverShown, keep, { once: true })
  }
}

void start()
