import type { PageDef } from '@/platform'

/** The kit gallery's route; open it at `#/pages/dev/gallery/index` in a development build. */
export const DEV_GALLERY_ROUTE = 'pages/dev/gallery/index'

/** The content cards and lists on seeded records, at `#/pages/dev/content/index`. */
export const DEV_CONTENT_ROUTE = 'pages/dev/content/index'

/**
 * Development-only pages, added to the page table by the entry point when `__DEV_GALLERY__` is
 * set (never in a production build). They are not part of the app's page table.
 */
export const devPages: PageDef[] = [
  {
    path: DEV_GALLERY_ROUTE,
    refresh: true,
    component: () => import('./gallery/GalleryPage.vue'),
  },
  {
    path: DEV_CONTENT_ROUTE,
    refresh: true,
    component: () => import('./content/ContentGalleryPage.vue'),
  },
]
