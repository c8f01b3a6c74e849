import type { SeedModule } from './index'

/** Tabs of the discovery page after 全部; the one named 视频 is the video tab. */
export const TAGS = ['设计', '插画', '摄影', '视频', '编程', '文案', '音乐', '手作']

export const tagsSeed: SeedModule = {
  name: 'tags',
  async run({ db }) {
    const insert = db.prepare('INSERT OR IGNORE INTO tag (name, position) VALUES (?, ?)')
    db.transaction(() => TAGS.forEach((name, i) => insert.run(name, i)))()
  },
}
