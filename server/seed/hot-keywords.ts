import type { SeedModule } from './index'

/** What the hot list starts with, most wanted first; real searches raise a text's rank from there. */
export const HOT_KEYWORDS = [
  'Logo设计',
  '插画约稿',
  '短视频剪辑',
  '小程序开发',
  '文案策划',
  '婚礼跟拍',
  '商品摄影',
  '配音',
  '手绘头像',
  'PPT美化',
]

export const hotKeywordsSeed: SeedModule = {
  name: 'hot keywords',
  async run({ db }) {
    const insert = db.prepare('INSERT OR IGNORE INTO hot_keyword (query, weight) VALUES (?, ?)')
    db.transaction(() => HOT_KEYWORDS.forEach((query, i) => insert.run(query, (HOT_KEYWORDS.length - i) * 10)))()
  },
}
