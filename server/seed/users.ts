/*
 * Creates the service account and the seeded people, then lets the people follow each other at
 * random. Avatars are rendered and uploaded first, and the rows follow in one transaction. A
 * person's place in the list decides the uid, the avatar and whether there is a phone number, and
 * other seeds find accounts by offset from the first uid.
 */
import { toStoredAddress } from '../addresses'
import { DISTRICTS } from './districts'
import type { SeedModule } from './index'
import { avatarPicture } from './pictures'
import { intWith, pickWith, seededRandom } from './random'

/** The customer-service account the help screen chats with (uid "000000001"). */
export const SERVICE_UID = 1
/**
 * Well above the service uid, so a filter such as uid >= FIRST_SEED_UID leaves the service account
 * out.
 */
export const FIRST_SEED_UID = 10001
/** Seeded accounts with these numbers can be signed into by SMS code (codes show in the outbox). */
export const SEED_PHONE_PREFIX = '13800138'
/**
 * The messages seed has its own count of ten demo users; change both together, or accounts with a
 * phone and accounts with conversations no longer match.
 */
const SEED_PHONES = 10

/**
 * Append new people at the end. Inserting or reordering shifts the uids of those after it and can
 * change who gets a phone number.
 */
const PEOPLE: [nickname: string, gender: 0 | 1, intro: string][] = [
  ['林小满', 1, '平面设计师，专注品牌视觉与包装设计\n接单请先私信沟通需求'],
  ['阿哲的剪辑室', 0, '五年视频剪辑经验，擅长Vlog、宣传片和短视频'],
  ['柚子插画', 1, '商业插画 / 绘本 / 头像定制\n温暖治愈系画风'],
  ['程序员老周', 0, '全栈开发，小程序、网站、自动化脚本都能做'],
  ['文案君', 0, '写过上百篇10万+，品牌文案与公众号代写'],
  ['Momo摄影', 1, '人像与商品摄影，杭州可约拍'],
  ['小鹿翻译', 1, '英日双语，CATTI二级，商务与学术翻译'],
  ['声音收藏家', 0, '专业配音，男声低音炮，广告片头都接'],
  ['橙子运营笔记', 1, '新媒体运营，帮你从0做到1万粉'],
  ['陈老师数学', 0, '高中数学辅导，重点突破函数与导数'],
  ['健身教练Ken', 0, '国家职业健身教练，线上私教与饮食计划'],
  ['穿搭小樱', 1, '形象顾问，通勤与约会穿搭方案'],
  ['手作森林', 1, '手工皮具与木作定制，每一件都独一无二'],
  ['UI小王子', 0, 'App与小程序界面设计，注重交互细节'],
  ['Logo工坊', 0, '标志设计十年，服务过三百多个品牌'],
  ['动画师阿杰', 0, 'MG动画与二维动画，讲清楚你的产品'],
  ['数据控小李', 0, 'Excel、Python数据分析与可视化报表'],
  ['简历医生', 1, 'HR出身，帮你把简历改到面试官眼前一亮'],
  ['日语酱', 1, '日语陪练与翻译，留学日本六年'],
  ['修图师Lily', 1, '人像精修与商品修图，自然不假面'],
  ['编曲人大海', 0, '原创编曲、作曲与混音，流行与电子'],
  ['品牌策划Joe', 0, '品牌定位与全案策划，让品牌讲好故事'],
  ['直播操盘手', 1, '直播间策划与话术脚本，带货经验丰富'],
  ['英语陪练Amy', 1, '外企十年，口语陪练与面试辅导'],
  ['律师小张', 0, '执业律师，合同审查与劳动纠纷咨询'],
  ['职业规划师', 1, '帮你理清方向，做出更好的职业选择'],
  ['树洞倾听者', 1, '心理咨询师，温柔地陪你聊聊'],
  ['宠物训练营', 0, '狗狗行为纠正与基础服从训练'],
  ['海报达人', 1, '活动海报、电商主图，快速出稿'],
  ['短视频阿飞', 0, '短视频策划与拍摄，抖音快手都熟悉'],
  ['考证学姐', 1, '教资、会计、法考备考经验分享与辅导'],
  ['韩语小金', 1, '韩语翻译与陪练，追星党友好'],
  ['片头特效师', 0, 'AE特效、片头片尾包装'],
  ['脚本小能手', 0, '爬虫、自动化办公脚本，解放你的双手'],
  ['校对君', 1, '文档校对与润色，错别字一个不放过'],
  ['公众号主编', 0, '公众号代运营与排版，图文并茂'],
]

export const usersSeed: SeedModule = {
  name: 'users',
  async run({ db, settings, putObject }) {
    const random = seededRandom(20240301)
    const avatars: string[] = []
    // Runs one past the list because index 0 is the service account: i = 1 gives uid 10001, the
    // first person. That is why the inserts below read avatars[i + 1].
    for (let i = 0; i <= PEOPLE.length; i++) {
      const uid = i === 0 ? SERVICE_UID : FIRST_SEED_UID + i - 1
      const url = await putObject({ key: `seed/avatar/${uid}.png`, body: await avatarPicture(uid), contentType: 'image/png' })
      avatars.push(toStoredAddress(url, settings))
    }
    const insert = db.prepare(
      `INSERT INTO user (uid, nickname, avatar, gender, birthday_year, birthday_month, birthday_day, province, city,
         district, brief_intro, phone, is_share, created_at)
       VALUES (@uid, @nickname, @avatar, @gender, @year, @month, @day, @province, @city, @district, @intro, @phone,
         @isShare, @createdAt)`,
    )
    const follow = db.prepare('INSERT OR IGNORE INTO follow (follower_uid, followee_uid, created_at) VALUES (?, ?, ?)')
    const now = Date.now()
    db.transaction(() => {
      insert.run({
        uid: SERVICE_UID,
        nickname: '客服小能手',
        avatar: avatars[0],
        gender: 1,
        year: null,
        month: null,
        day: null,
        province: null,
        city: null,
        district: null,
        intro: '有问题随时找我，工作日 9:00-21:00 在线',
        phone: null,
        isShare: 0,
        createdAt: now,
      })
      const uids: number[] = []
      PEOPLE.forEach(([nickname, gender, intro], i) => {
        const uid = FIRST_SEED_UID + i
        const [, province, city, district] = pickWith(random, DISTRICTS)
        // The draws run in property order, so moving year, month, day or createdAt changes the
        // generated people. Days stop at 28 to be valid in any month. Phones run from 13800138001
        // for i = 0 to 13800138010 for i = 9, and the rest get null.
        insert.run({
          uid,
          nickname,
          avatar: avatars[i + 1],
          gender,
          year: intWith(random, 1985, 2003),
          month: intWith(random, 1, 12),
          day: intWith(random, 1, 28),
          province,
          city,
          district,
          intro,
          phone: i < SEED_PHONES ? `${SEED_PHONE_PREFIX}${String(i + 1).padStart(3, '0')}` : null,
          isShare: i % 6 === 0 ? 1 : 0,
          createdAt: now - intWith(random, 1, 400) * 86_400_000,
        })
        uids.push(uid)
      })
      // A second pass, so that everyone who can be followed already has a row.
      for (const uid of uids) {
        // Counts tries, not follows: picking oneself is skipped, and a repeated pair that hits a
        // unique key is ignored, so nine tries can leave fewer than nine rows.
        const count = intWith(random, 2, 9)
        for (let n = 0; n < count; n++) {
          const other = pickWith(random, uids)
          if (other !== uid) follow.run(uid, other, now - intWith(random, 1, 200) * 86_400_000)
        }
      }
    })()
  },
}
