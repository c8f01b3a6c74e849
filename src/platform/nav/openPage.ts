import { platform } from '../index'

export type OpenMode = 'navigate' | 'redirect'

/**
 * Opens a page by path ("/pages/...?query"). The runtime refuses to push or replace with a tab
 * page, so any refusal falls back to switching to that tab. No path: the home tab.
 * Never rejects: a path that no page answers is logged and nothing changes.
 */
export async function openPage(path?: string, mode: OpenMode = 'navigate'): Promise<void> {
  const nav = platform.nav
  if (!path) {
    await settle(nav.switchTab(nav.homePath()), path)
    return
  }
  try {
    await (mode === 'redirect' ? nav.redirectTo(path) : nav.navigateTo(path))
  } catch {
    await settle(nav.switchTab(path), path)
  }
}

async function settle(step: Promise<void>, path: string | undefined): Promise<void> {
  try {
    await step
  } catch (err) {
    platform.log.error('openPage', `cannot open "${path ?? ''}"`, err)
  }
}
