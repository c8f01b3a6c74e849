/**
 * A synthetic marketplace for the scale bench: users, follows, content records, chat rooms with
 * their messages, and orders, written with the schema's own inserts (triggers, indexes and foreign
 * keys included) on top of the demo seed. Deterministic: the same shape gives the same rows.
 */
import type { Db } from '../server/db'
import { seededRandom } from '../server/seed/random'

/**
 * `rooms` and `orders` are numbers of attempts: pairs that repeat or join a user with themselves
 * are skipped, so the tables may gain fewer rows.
 */
export interface MarketplaceShape {
  content: number
  users: number
  /** chat rooms; each holds `messagesPerRoom` messages */
  rooms: number
  messagesPerRoom: number
  orders: number
  /** how many others each new user follows */
  followsPerUser: number
}

/** 1 000 000 records come with 100 000 users, 5 000 000 messages and 500 000 orders; smaller marketplaces in proportion. */
export function shapeOf(content: number): MarketplaceShape {
  // A `content` of 600 gives 60 users, 300 rooms and 300 orders, while 100 gives the minimum of 20
  // users. It should be a multiple of 10, as users and uids are not rounded.
  return {
    content,
    users: Math.max(20, content / 10),
    rooms: content / 2,
    messagesPerRoom: 10,
    orders: content / 2,
    followsPerUser: 10,
  }
}

export interface Marketplace {
  /** the first and last uid of the users added */
  firstUid: number
  lastUid: number
  /**
   * Rows in each whole table after the fill, demo seed included, under the labels of `COUNTED`.
   */
  counts: Record<string, number>
}

const SUBJECTS = [
  '平面',
  '品牌',
  '插画',
  '海报',
  '包装',
  '网页',
  '界面',
  '摄影',
  '视频',
  '文案',
  '翻译',
  '配音',
  '动画',
  '建模',
  '室内',
  '服装',
]
const ACTIONS = ['设计', '绘制', '拍摄', '剪辑', '策划', '写作', '制作', '修图', '排版', '定制']
const EXTRAS = ['专业', '快速', '原创', '高端', '学生', '周末', '长期', '加急', '精品', '入门', 'Logo', 'UI', 'PPT', 'Vlog']
const PHRASES = [
  '有多年经验，可以按需修改',
  '交付源文件，支持商用',
  '沟通顺畅，按时交付',
  '风格多样，先看案例再下单',
  '可开发票，长期合作优先',
  '三天内出初稿，满意为止',
  'welcome to discuss the details',
  '价格透明，不满意可退款',
]
/**
 * Repeats act as weights for a uniform pick: of twelve entries four are type 0, three type 1, one
 * type 2, and two each types 4 and 5.
 */
const KINDS = [0, 0, 0, 0, 1, 1, 1, 2, 4, 4, 5, 5] as const
/**
 * Weighted in the same way: status 12 comes up three times in nine.
 */
const ORDER_STATUSES = [0, 1, 3, 6, 9, 12, 12, 12, 27] as const
const DAY = 86_400_000

/** Adds the marketplace of `shape` to a seeded database. */
export function fillMarketplace(db: Db, shape: MarketplaceShape, now = Date.now()): Marketplace {
  // All values come from this one stream, so the order of the draws is part of the result: one
  // draw added or removed changes the rows after it.
  const rand = seededRandom(20261225)
  const int = (n: number) => Math.floor(rand() * n)
  // An empty list gives undefined but still uses up one draw, so the stream stays in step whatever
  // the database holds.
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]
  // Rows are spread over the 700 days from here, so the newest are about 20 days old.
  const start = now - 720 * DAY
  const counts: Record<string, number> = {}
  // One transaction per 20 000 rows spares a commit for each row: 45 000 rows make batches of 20
  // 000, 20 000 and 5000. An error rolls back only the batch it happens in; earlier ones stay.
  const inBatches = (total: number, write: (i: number) => void) => {
    const BATCH = 20_000
    for (let from = 0; from < total; from += BATCH) {
      db.transaction(() => {
        for (let i = from; i < Math.min(total, from + BATCH); i++) write(i)
      })()
    }
  }

  // New uids follow the highest existing one and start at 10 001 in an empty table.
  const firstUid = ((db.prepare('SELECT MAX(uid) AS m FROM user').get() as { m: number | null }).m ?? 10_000) + 1
  const lastUid = firstUid + shape.users - 1
  // Draws from the added users only, so demo users get no generated follows, records or orders.
  const someUser = () => firstUid + int(shape.users)

  const addUser = db.prepare('INSERT INTO user (uid, nickname, brief_intro, created_at) VALUES (?, ?, ?, ?)')
  inBatches(shape.users, (i) => addUser.run(firstUid + i, `${pick(SUBJECTS)}达人${i}`, pick(PHRASES), start + i * 1000))

  // A repeated pair is ignored and a user never follows themselves, so some follow fewer than
  // `followsPerUser`.
  const addFollow = db.prepare('INSERT OR IGNORE INTO follow (follower_uid, followee_uid, created_at) VALUES (?, ?, ?)')
  inBatches(shape.users, (i) => {
    for (let k = 0; k < shape.followsPerUser; k++) {
      const followee = someUser()
      if (followee !== firstUid + i) addFollow.run(firstUid + i, followee, start + int(700) * DAY)
    }
  })

  const categories = db.prepare('SELECT category_id, parent_id FROM category WHERE parent_id IS NOT NULL').all() as {
    category_id: number
    parent_id: number
  }[]
  const addContent = db.prepare(
    `INSERT INTO content (uid, type, status, title, body, skus, starting_price, budget, parent_category_id, category_id,
       latitude, longitude, like_num, comment_num, favorite_num, share_num, view_num, created_at, last_modify_time)
     VALUES (@uid, @type, @status, @title, @body, @skus, @price, @budget, @parent, @category,
       @lat, @lng, @likes, @comments, @favourites, @shares, @views, @at, @at)`,
  )
  // Filled by the content pass and read by the order pass, which therefore has to come later.
  const talents: { id: number; uid: number; price: number; title: string }[] = []
  const step = (700 * DAY) / shape.content
  inBatches(shape.content, (i) => {
    const type = pick(KINDS)
    const category = type === 1 || type === 2 ? pick(categories) : null
    // From 1000 to 50 000 in steps of 1000. Type 2 stores it as text divided by 100, so 1000
    // becomes the budget `10`.
    const price = (1 + int(50)) * 1000
    const title = `${pick(EXTRAS)}${pick(SUBJECTS)}${pick(ACTIONS)}${int(10) === 0 ? pick(EXTRAS) : ''}`
    // One record in ten draws up to 1999 likes, the others up to 39. The other figures follow:
    // 1000 likes allow 0 to 250 comments and 0 to 333 favourites, and give 3000 to 3099 views.
    const likes = int(10) === 0 ? int(2000) : int(40)
    // One record in 40 gets status 0, one in 50 of the rest status 3, and the others status 2.
    const row = {
      uid: someUser(),
      type,
      status: int(40) === 0 ? 0 : int(50) === 0 ? 3 : 2,
      title,
      body: `<p>${pick(PHRASES)}，${pick(SUBJECTS)}${pick(ACTIONS)}。</p><p>${pick(PHRASES)}</p>`,
      skus: type === 1 ? JSON.stringify({ 0: [{ name: '单价', value: price }] }) : null,
      price: type === 1 ? price : null,
      budget: type === 2 ? `${price / 100}` : null,
      parent: category?.parent_id ?? null,
      category: category?.category_id ?? null,
      lat: 22 + rand() * 18,
      lng: 104 + rand() * 17,
      likes,
      comments: int(likes / 4 + 1),
      favourites: int(likes / 3 + 1),
      shares: int(5),
      views: likes * 3 + int(100),
      at: Math.round(start + i * step),
    }
    const id = Number(addContent.run(row).lastInsertRowid)
    // Only type 1 records with status 2 can be ordered below.
    if (type === 1 && row.status === 2) talents.push({ id, uid: row.uid, price, title })
  })

  const addRoom = db.prepare('INSERT OR IGNORE INTO chat_room (uid_low, uid_high, created_at) VALUES (?, ?, ?)')
  const addMessage = db.prepare(
    `INSERT INTO message (type, room_id, receiver_uid, sender_uid, content_type, content, created_at)
     VALUES (10, ?, ?, ?, 0, ?, ?)`,
  )
  const roomStep = (700 * DAY) / shape.rooms
  inBatches(shape.rooms, (i) => {
    const a = someUser()
    const b = someUser()
    if (a === b) return
    // Storing the lower uid first gives each pair a single form, so 9 with 4 and 4 with 9 are the
    // same room.
    const [low, high] = a < b ? [a, b] : [b, a]
    const at = Math.round(start + i * roomStep)
    const info = addRoom.run(low, high, at)
    // The pair already has a room. Going on would be wrong, as `lastInsertRowid` would still hold
    // the id of an earlier insert.
    if (info.changes === 0) return
    const room = Number(info.lastInsertRowid)
    for (let k = 0; k < shape.messagesPerRoom; k++) {
      // The two users take turns, starting with `a`, one minute apart.
      const [from, to] = k % 2 === 0 ? [a, b] : [b, a]
      addMessage.run(room, to, from, JSON.stringify({ text: `${pick(PHRASES)}（${k + 1}）` }), at + k * 60_000)
    }
  })

  const addOrder = db.prepare(
    `INSERT INTO trade_order (buyer_uid, seller_uid, content_id, sku_id, title, skus, unit_price, buy_num, service_fee_buyer,
       total_fee_buyer, service_fee_seller, tax_seller, income_seller, pay_type, status, create_time, paid_time)
     VALUES (@buyer, @seller, @content, '0', @title, @skus, @price, 1, @feeBuyer, @total, @feeSeller, @tax, @income, 'WX_APP',
       @status, @at, @paid)`,
  )
  const orderStep = (700 * DAY) / shape.orders
  inBatches(shape.orders, (i) => {
    const talent = talents[int(talents.length)]
    const buyer = someUser()
    // `talent` is undefined when no record can be ordered; then no orders are written at all.
    if (!talent || talent.uid === buyer) return
    // For a price of 10 000 both fees are 500, so the buyer pays 10 500. The tax is 1 % of the
    // remaining 9500, or 95, which leaves the seller 9405.
    const feeBuyer = Math.round(talent.price * 0.05)
    const feeSeller = Math.round(talent.price * 0.05)
    const tax = Math.round((talent.price - feeSeller) * 0.01)
    // Statuses 0 and 1 leave `paid_time` null; with the others it is one minute after creation.
    const status = pick(ORDER_STATUSES)
    const at = Math.round(start + i * orderStep)
    addOrder.run({
      buyer,
      seller: talent.uid,
      content: talent.id,
      title: talent.title,
      skus: JSON.stringify({ 0: [{ name: '单价', value: talent.price }] }),
      price: talent.price,
      feeBuyer,
      total: talent.price + feeBuyer,
      feeSeller,
      tax,
      income: talent.price - feeSeller - tax,
      status,
      at,
      paid: status === 0 || status === 1 ? null : at + 60_000,
    })
  })
  // A table name cannot be bound as a parameter, so it is put into the SQL from the constant
  // below.
  for (const [name, table] of Object.entries(COUNTED))
    counts[name] = (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
  return { firstUid, lastUid, counts }
}

/**
 * Declared after `fillMarketplace`, which works because it is read only when that function is
 * called, once the module has loaded.
 */
const COUNTED = {
  users: 'user',
  follows: 'follow',
  'content records': 'content',
  'chat rooms': 'chat_room',
  messages: 'message',
  orders: 'trade_order',
}
