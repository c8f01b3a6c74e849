/*
 * Fills the `category` table with a fixed two-level tree and draws the cover pictures of its first
 * level. Each second-level entry carries a schema, the list of fields that describe a service of
 * that kind, put together from a few shared fields and small builders. The seed first renders and
 * stores the pictures, which is asynchronous, then writes the rows in one synchronous transaction.
 * Ids and positions come from the place of an entry in the tree, so the order of the arrays is
 * part of the data.
 */
import { toStoredAddress } from '../addresses'
import type { CategorySchemaField } from '../../src/types'
import type { SeedModule } from './index'
import { coverPicture } from './pictures'

/**
 * These field objects are shared by reference among many categories. That works because the seed
 * merely turns them into JSON; changing one in place would change it in all the categories that
 * use it.
 */
const sourceFile: CategorySchemaField = { name_zh: '源文件', type: 'bool' }
const revisions: CategorySchemaField = { name_zh: '修改次数', type: 'single', list: ['1次', '3次', '5次', '不限'] }
const delivery: CategorySchemaField = { name_zh: '交付周期', type: 'text' }
/**
 * Builders for the three kinds of field: `single` offers a list to choose from, while `bool` and
 * `text` carry none.
 */
const single = (name_zh: string, list: string[]): CategorySchemaField => ({ name_zh, type: 'single', list })
const flag = (name_zh: string): CategorySchemaField => ({ name_zh, type: 'bool' })
const free = (name_zh: string): CategorySchemaField => ({ name_zh, type: 'text' })

/**
 * Neither level holds an id. It is derived from the array index when the rows are written, so
 * inserting an entry in the middle renumbers those after it.
 */
interface Branch {
  name: string
  children: [string, CategorySchemaField[]][]
}

/**
 * Spread into each entry under 设计, which then adds its own fields behind these three.
 */
const design = [sourceFile, revisions, delivery]
/**
 * Shared by English and Japanese; Korean spells out a shorter list of its own, so a change here
 * does not reach it.
 */
const usage = single('译文用途', ['日常交流', '商务', '学术出版'])
const maintenance = single('售后维护', ['1个月', '3个月', '6个月'])

/** First level in grid order (the home grid shows the first nine), each with its second level. */
export const CATEGORY_TREE: Branch[] = [
  {
    name: '设计',
    children: [
      ['平面设计', [...design, single('设计方案', ['1款', '2款', '3款'])]],
      ['Logo设计', [...design, flag('商标查询'), single('设计方案', ['1款', '3款', '5款'])]],
      ['UI设计', [...design, single('页面数量', ['1-5页', '6-10页', '10页以上'])]],
      ['插画绘制', [...design, single('商用授权', ['个人使用', '商用'])]],
      ['海报设计', [...design, single('尺寸规格', ['手机海报', '易拉宝', '定制尺寸'])]],
    ],
  },
  {
    name: '视频',
    children: [
      ['视频剪辑', [sourceFile, revisions, delivery, single('成片时长', ['1分钟内', '3分钟内', '10分钟内'])]],
      ['短视频拍摄', [revisions, delivery, flag('提供脚本'), single('拍摄时长', ['半天', '一天'])]],
      ['动画制作', [sourceFile, revisions, delivery, single('动画类型', ['MG动画', '二维动画', '三维动画'])]],
      ['片头特效', [sourceFile, revisions, delivery]],
    ],
  },
  {
    name: '编程',
    children: [
      ['小程序开发', [flag('源代码'), delivery, maintenance]],
      ['网站开发', [flag('源代码'), delivery, flag('部署上线'), maintenance]],
      ['数据分析', [delivery, flag('分析报告'), free('数据规模')]],
      ['脚本工具', [flag('源代码'), delivery, free('运行环境')]],
    ],
  },
  {
    name: '文案',
    children: [
      ['文案策划', [revisions, delivery, single('字数', ['500字内', '1000字内', '3000字内'])]],
      ['公众号写作', [revisions, delivery, flag('配图排版')]],
      ['简历优化', [revisions, delivery, flag('英文版本')]],
      ['演讲稿撰写', [revisions, delivery, single('演讲时长', ['3分钟', '5分钟', '10分钟'])]],
    ],
  },
  {
    name: '翻译',
    children: [
      ['英语翻译', [delivery, usage, free('字数')]],
      ['日语翻译', [delivery, usage, free('字数')]],
      ['韩语翻译', [delivery, single('译文用途', ['日常交流', '商务']), free('字数')]],
      ['文档校对', [delivery, revisions]],
    ],
  },
  {
    name: '摄影',
    children: [
      ['人像摄影', [single('拍摄时长', ['1小时', '2小时', '半天']), single('精修张数', ['9张', '20张', '30张']), delivery]],
      ['商品拍摄', [single('拍摄数量', ['10张', '30张', '50张']), flag('白底图'), delivery]],
      ['照片精修', [single('精修张数', ['5张', '10张', '20张']), revisions, delivery]],
    ],
  },
  {
    name: '音乐',
    children: [
      ['编曲作曲', [sourceFile, revisions, delivery, single('版权归属', ['买方所有', '双方共有'])]],
      ['配音', [revisions, delivery, single('音色', ['男声', '女声', '童声']), free('字数')]],
      ['混音母带', [sourceFile, revisions, delivery]],
    ],
  },
  {
    name: '营销',
    children: [
      ['新媒体运营', [delivery, single('运营周期', ['1周', '1个月', '3个月']), flag('数据周报')]],
      ['品牌策划', [revisions, delivery, flag('竞品分析')]],
      ['直播策划', [delivery, flag('脚本撰写'), single('场次', ['1场', '3场', '5场'])]],
    ],
  },
  {
    name: '教育',
    children: [
      ['学科辅导', [single('课时', ['1课时', '5课时', '10课时']), free('年级科目'), flag('课后答疑')]],
      ['语言陪练', [single('课时', ['1课时', '5课时', '10课时']), single('语种', ['英语', '日语', '韩语'])]],
      ['考证辅导', [single('课时', ['5课时', '10课时', '20课时']), flag('学习资料'), free('证书名称')]],
    ],
  },
  {
    name: '生活',
    children: [
      ['健身指导', [single('课时', ['1次', '4次', '8次']), flag('饮食计划')]],
      ['穿搭顾问', [delivery, flag('陪同购物'), single('方案数量', ['3套', '5套', '10套'])]],
      ['宠物训练', [single('课时', ['1次', '4次', '8次']), free('宠物品种')]],
      ['手工定制', [delivery, flag('包装礼盒'), free('材质说明')]],
    ],
  },
  {
    name: '咨询',
    children: [
      ['法律咨询', [single('咨询时长', ['30分钟', '1小时', '2小时']), flag('书面意见')]],
      ['职业规划', [single('咨询时长', ['30分钟', '1小时']), flag('规划报告')]],
      ['心理倾听', [single('咨询时长', ['30分钟', '1小时']), single('方式', ['语音', '视频', '文字'])]],
    ],
  },
]

/**
 * Also the stride of the picture numbers below: raising it gives later categories different
 * covers.
 */
const COVERS_PER_CATEGORY = 2

export const categoriesSeed: SeedModule = {
  name: 'categories',
  async run({ db, settings, putObject }) {
    const covers: string[][] = []
    // Runs before the transaction because drawing and storing are awaited, and the transaction's
    // callback is synchronous. A failure here leaves the table untouched.
    for (let i = 0; i < CATEGORY_TREE.length; i++) {
      const addresses: string[] = []
      for (let n = 0; n < COVERS_PER_CATEGORY; n++) {
        // Picture numbers run on without gaps or repeats: the third category (i = 2) uses 4 and 5,
        // stored under `3-1.png` and `3-2.png`.
        const url = await putObject({
          key: `seed/category/${i + 1}-${n + 1}.png`,
          body: await coverPicture(i * COVERS_PER_CATEGORY + n),
          contentType: 'image/png',
        })
        // The row keeps the address in the form `toStoredAddress` gives it for these settings, not
        // the URL as returned by the store.
        addresses.push(toStoredAddress(url, settings))
      }
      covers.push(addresses)
    }
    const insert = db.prepare(
      'INSERT INTO category (category_id, parent_id, name, position, default_images, schema) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // All rows go in or none do. A parent is inserted before its children, so `parent_id` points
    // to a row that exists.
    db.transaction(() => {
      CATEGORY_TREE.forEach((branch, i) => {
        const id = i + 1
        // First-level rows have no parent and an empty schema; with the second level it is the
        // images that stay empty.
        insert.run(id, null, branch.name, i, JSON.stringify(covers[i]), '[]')
        // The parent's id times 100 plus a place counted from 1: 动画制作, third under 视频 (id 2),
        // becomes 203. This leaves room for 99 children per branch, and the first-level ids, 1 to
        // 11, stay clear of the range that starts at 101. `position` counts from 0.
        branch.children.forEach(([name, schema], j) => insert.run(id * 100 + j + 1, id, name, j, '[]', JSON.stringify(schema)))
      })
    })()
  },
}
