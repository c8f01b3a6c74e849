import { platform } from '@/platform'

/** Puts a link on the clipboard and says so; resolves false when the clipboard refused it. */
export async function copyLink(href: string): Promise<boolean> {
  try {
    await platform.clipboard.setData(href)
  } catch (err) {
    platform.log.error('clipboard', 'copy refused', err)
    platform.ui.showToast({ title: '复制失败，请重试', icon: 'none' })
    return false
  }
  platform.ui.showToast({ title: '链接已复制', icon: 'none' })
  return true
}
