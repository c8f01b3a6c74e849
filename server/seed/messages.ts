/*
 * Fills the inboxes of the ten demo accounts from rows that must already exist: users, content,
 * comments and follows are read first, and an account without such rows gets fewer notices. For
 * each account it writes system notices, then notices tied to its own records, then chats. Notices
 * go through the message service and chats through raw inserts, all in one transaction. Read
 * markers store a message id, so their place between the inserts decides what counts as seen. One
 * seeded generator serves all accounts in turn, while times count back from the moment of the run.
 */
import { Contents } from '../content/service'
import { inTransaction, sqliteQuery } from '../db/engine'
import { Messages, WELCOME } from '../messages/service'
import type { SeedModule } from './index'
import { intWith, pickWith, seededRandom } from './random'
import { FIRST_SEED_UID, SERVICE_UID } from './users'

/**
 * Milliseconds, to match Date.now().
 */
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** The accounts one can sign into (13800138001 to 13800138010) get the conversations. */
const DEMO_USERS = 10

/** Short exchanges: [who speaks (0 the demo user, 1 the partner), text]. */
const CHATS: [0 | 1, string][][] = [
  [
    [1, '你好，看了你的作品集，想做一套品牌Logo，方便聊聊吗？'],
    [0, '可以的，您的品牌是做什么方向的？'],
    [1, '一家社区咖啡店，想要温暖一点、有手作感的风格'],
    [0, '明白，我先出三个方向的草图，大概两天'],
    [1, '好的，预算大概在800左右，可以吗'],
  ],
  [
    [0, '在吗？上次那个视频剪辑还能加急吗'],
    [1, '可以，周五前给你初版'],
    [1, '素材记得打包发我，原片尽量保留'],
    [0, '好的，晚上整理好发你'],
  ],
  [
    [1, '请问你那边翻译一篇五千字的论文摘要要多久？'],
    [0, '三天左右，专业术语多的话要四天'],
    [1, '可以加微信细聊吗'],
    [0, '就在平台上聊吧，下单也更有保障'],
  ],
  [
    [1, '老师好，孩子函数部分比较薄弱，想约每周两次课'],
    [0, '可以的，先做一次测评看看具体情况'],
    [1, '周六上午可以吗？'],
  ],
]

const COMMENT_TEXTS = ['配色好舒服，求教程！', '这个效果太赞了', '已收藏，下次找你合作', '细节处理得真好']
/**
 * Order matters: the loop in run marks the entry at index 0 as read and leaves the later one
 * unread.
 */
const SYSTEM_NOTICES: [title: string, text: string][] = [
  [WELCOME.title, WELCOME.text],
  ['交易安全提醒', '请在平台内沟通和下单，不要私下转账，谨防上当受骗。'],
]

/**
 * Conversations and notices of the demo accounts: a few chats with other people (some unread), a
 * welcome, interactions on their own records, new followers, an order, an enrolment and income.
 */
export const messagesSeed: SeedModule = {
  name: 'messages',
  async run({ db, settings }) {
    // The fixed seed repeats the same draws on each run. The sequence is shared by all accounts,
    // so an added or removed draw changes the choices for everything after it.
    const random = seededRandom(20240413)
    const now = Date.now()
    const people = (db.prepare('SELECT uid FROM user WHERE uid >= ? ORDER BY uid').all(FIRST_SEED_UID) as { uid: number }[]).map(
      (r) => r.uid,
    )
    const ownContent = db.prepare('SELECT content_id, type FROM content WHERE uid = ? AND status = 2 ORDER BY content_id LIMIT 6')
    const commentOn = db.prepare(
      'SELECT comment_id, uid, body, level1_comment_id FROM comment WHERE content_id = ? ORDER BY comment_id LIMIT 3',
    )
    const demandOf = db.prepare('SELECT content_id FROM content WHERE uid = ? AND type = 2 AND status = 2 ORDER BY content_id LIMIT 1')
    const talentOf = db.prepare('SELECT content_id FROM content WHERE uid = ? AND type = 1 AND status = 2 ORDER BY content_id LIMIT 1')
    const followers = db.prepare('SELECT follower_uid FROM follow WHERE followee_uid = ? ORDER BY created_at DESC LIMIT 3')
    const nickname = db.prepare('SELECT nickname FROM user WHERE uid = ?')
    const room = db.prepare('INSERT OR IGNORE INTO chat_room (uid_low, uid_high, created_at) VALUES (?, ?, ?)')
    const roomId = db.prepare('SELECT id FROM chat_room WHERE uid_low = ? AND uid_high = ?')
    const chat = db.prepare(
      `INSERT INTO message (type, room_id, receiver_uid, sender_uid, content_type, content, created_at) VALUES (10, ?, ?, ?, 0, ?, ?)`,
    )
    const read = db.prepare('INSERT OR REPLACE INTO message_read (uid, conv, read_upto) VALUES (?, ?, ?)')
    // The highest id in the whole table, not in one conversation. It works as a read marker
    // because it is taken right after the rows it should cover and before any newer ones. It sees
    // rows of the open transaction, since they are on the same connection.
    const lastId = () => (db.prepare('SELECT MAX(msg_id) AS m FROM message').get() as { m: number }).m

    // the rows go in through the raw statements and the message service on one connection, in one transaction
    await inTransaction(sqliteQuery(db), async (trx) => {
      const messages = new Messages({ q: trx, settings })
      const contents = new Contents(trx, settings)
      for (let d = 0; d < DEMO_USERS; d++) {
        const me = FIRST_SEED_UID + d
        // Partners and actors start at uid 10011, so demo accounts never message each other here.
        // The list must not be empty: the indexes below are taken modulo its length, and modulo 0
        // gives NaN and thus no uid.
        const others = people.filter((u) => u !== me && u >= FIRST_SEED_UID + DEMO_USERS)
        const at = (ago: number) => now - ago
        // Needs an existing user row; for an unknown uid get() returns undefined and reading
        // nickname throws, which ends the seed run.
        const summary = (uid: number) => ({ uid: String(uid), nickname: (nickname.get(uid) as { nickname: string }).nickname })

        // notices first, so the chats head the list
        // the welcome has been read, the safety reminder after it not yet
        for (const [i, [title, text]] of SYSTEM_NOTICES.entries()) {
          await messages.notify({ to: me, type: 20, title, content: { text } }, at((20 - i * 6) * DAY))
          if (i === 0) read.run(me, 't20', lastId())
        }

        const mine = ownContent.all(me) as { content_id: number; type: number }[]
        for (const [i, c] of mine.slice(0, 3).entries()) {
          // Steps by three per account, so account 0 starts with others 0, 1, 2 and account 1 with
          // 3, 4, 5. The type 32 notice adds 5 to the index, which gives a different sender as
          // long as the list is longer than five.
          const actor = others[(d * 3 + i) % others.length]
          const info = await contents.item(c.content_id, me)
          if (!info) continue
          // Items are spaced a day apart: 9 days ago, then 8 days 1 hour, then 7 days 2 hours.
          await messages.notify({ to: me, from: actor, type: 31, contentInfo: info }, at((9 - i) * DAY + i * HOUR))
          await messages.notify({ to: me, from: others[(d * 3 + i + 5) % others.length], type: 32, contentInfo: info }, at((8 - i) * DAY))
          const comments = commentOn.all(c.content_id) as {
            comment_id: number
            uid: number
            body: string
            level1_comment_id: number | null
          }[]
          // Prefers a real comment by someone else, so the notice points at an existing comment
          // id. If there is none, the actor, id 0 and a stock text take its place.
          const top = comments.find((x) => x.uid !== me)
          // Drawn even when a real comment is used, so the random sequence does not depend on
          // which comments exist.
          const words = pickWith(random, COMMENT_TEXTS)
          await messages.notify(
            {
              to: me,
              from: top?.uid ?? actor,
              type: 33,
              contentInfo: info,
              content: {
                text: '评论了你的作品',
                isLike: false,
                commentInfo: {
                  commentId: top?.comment_id ?? 0,
                  commentUid: String(top?.uid ?? actor),
                  content: top?.body ?? words,
                  userInfo: summary(top?.uid ?? actor),
                  ...(top?.level1_comment_id ? { level1CommentId: top.level1_comment_id } : {}),
                },
              },
            },
            at((3 - i) * DAY + 2 * HOUR),
          )
          if (i === 0) await messages.notify({ to: me, from: others[(d + 7) % others.length], type: 36, contentInfo: info }, at(2 * DAY))
        }

        for (const f of followers.all(me) as { follower_uid: number }[]) {
          await messages.notify({ to: me, from: f.follower_uid, type: 40 }, at(intWith(random, 1, 6) * DAY))
        }

        const demand = demandOf.get(me) as { content_id: number } | undefined
        const enroller = others[(d + 2) % others.length]
        // The enroller may have no talent on offer; the notice is then still sent, with an empty
        // talentInfo list.
        const offered = talentOf.get(enroller) as { content_id: number } | undefined
        if (demand) {
          const demandInfo = await contents.item(demand.content_id, me)
          const talentInfo = offered ? await contents.item(offered.content_id, me) : null
          await messages.notify(
            {
              to: me,
              from: enroller,
              type: 22,
              contentInfo: demandInfo ?? undefined,
              content: {
                text: '报名了你的需求',
                message: '您好，我做过很多类似的项目，可以看看我的作品，期待合作！',
                talentInfo: talentInfo ? [talentInfo] : [],
              },
            },
            at(26 * HOUR),
          )
        }

        // order notices come with the seeded orders themselves (the trade seed)

        await messages.notify({ to: me, type: 50, content: { text: '注册赠送到账', sourceType: 60, amount: 500 } }, at(21 * DAY))
        await messages.notify({ to: me, type: 50, content: { text: '才能收益到账', sourceType: 10, amount: 18_800 } }, at(4 * DAY))

        // chats: the oldest first, so the newest exchange heads the list
        const partners = [SERVICE_UID, ...[0, 1, 2].map((k) => others[(d * 5 + k * 3) % others.length])]
        partners.forEach((partner, k) => {
          // The service account is at k = 0, so the other three partners take entries d + 1 to d +
          // 3 and no exchange repeats within one inbox: account 0 gets 1, 2, 3 and account 1 gets
          // 2, 3, 0.
          const lines: [0 | 1, string][] =
            partner === SERVICE_UID
              ? [
                  [1, '您好，我是客服小能手，有任何问题都可以在这里留言～'],
                  [0, '提现一般多久到账？'],
                  [1, '提现审核通过后最快2小时、最晚2个工作日到账，请耐心等待哦'],
                ]
              : CHATS[(d + k) % CHATS.length]
          // A room is stored once per pair with the smaller uid first, so both sides find the same
          // row. Insert-or-ignore followed by the select gives the id whether or not the room was
          // there before.
          const [low, high] = me < partner ? [me, partner] : [partner, me]
          room.run(low, high, now)
          const rid = (roomId.get(low, high) as { id: number }).id
          // With four partners the chats start about 20, 15, 10 and 5 hours ago. The extra draw of
          // up to 50 minutes is too small to swap two of them.
          const start = at((partners.length - k) * 5 * HOUR + intWith(random, 0, 50) * MINUTE)
          lines.forEach(([who, text], i) => {
            const [from, to] = who === 0 ? [me, partner] : [partner, me]
            // The statement takes the receiver before the sender. The last of five lines lands at
            // most 4 * 40 = 160 minutes after the start, so a chat ends before the next one begins
            // and stays in the past.
            chat.run(rid, to, from, JSON.stringify({ text }), start + i * intWith(random, 1, 40) * MINUTE)
          })
          // the latest two conversations stay unread
          if (k < partners.length - 2) read.run(me, `r${rid}`, lastId())
        })
        // older notices have been seen
        for (const type of [22, 23, 40, 50]) if (random() < 0.5) read.run(me, `t${type}`, lastId())
      }
    })
  },
}
