/** The centre button's publish menu; `type` is the content type the publish page starts with. */
export interface PublishMenuEntry {
  text: string
  icon: string
  /** route and query; absent for the video entry, which first asks for a video */
  path?: string
}

export const PUBLISH_MENU: readonly PublishMenuEntry[] = [
  { text: '才能', icon: 'static/tab/extra_ability.png', path: 'pages/publish/index?type=1' },
  { text: '需求', icon: 'static/tab/extra_work.png', path: 'pages/publish/index?type=2' },
  { text: '图文', icon: 'static/tab/extra_article.png', path: 'pages/publish/index?type=0' },
  { text: '视频', icon: 'static/tab/extra_video.png' },
]

/** The publish page for a chosen video; the temporary path is a URL of its own, so it is encoded. */
export function videoPublishPath(tempFilePath: string): string {
  return `/pages/publish/index?type=4&video=${encodeURIComponent(tempFilePath)}`
}
