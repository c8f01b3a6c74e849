import { createApp, type Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { awaitWebConsent, createWebPlatform } from '@/platform/web'
import { PageHost } from '@/platform/web/nav'
import { pageTable } from '@/app/pages'
import { declarations } from '@/app/declarations'

// The app root, once it is there; until then the bare page stack.
const roots = import.meta.glob<{ default: Component }>('./app/App.vue')

async function start() {
  const options = { pages: pageTable, declarations }
  const platform = createWebPlatform(options)
  installPlatform(platform)
  const pinia = createPinia()
  setActivePinia(pinia)
  await awaitWebConsent(platform, options, (app) => app.use(pinia))
  const load = roots['./app/App.vue']
  const root = load ? (await load()).default : PageHost
  createApp(root).use(pinia).mount('#app-root')
}

void start()
