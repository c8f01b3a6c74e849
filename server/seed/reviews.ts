import { toStoredAddress } from '../addresses'
import { Comments } from '../content/comments'
import { inTransaction, sqliteQuery } from '../db/engine'
import { contentCatalog } from '../trade/catalog'
import { unitPriceOf } from '../trade/fees'
import { Trade } from '../trade/service'
import { Wallet } from '../wallet/service'
import { contentPicture, type Motif } from './content-pictures'
import type { SeedModule } from './index'
import { intWith, pickWith, seededRandom } from './random'
import { FIRST_SEED_UID } from './users'

const HOUR = 3_600_000
const DAY = 24 * HOUR
/** the demo accounts whose order lists show one order in every state stay as they are */
const FIRST_REVIEWER = FIRST_SEED_UID + 4

const TEXTS = [
  '沟通很顺畅，按时交付，细节也处理得很到位，下次还找你！',
  '第一版就很接近想要的感觉，改了一次就定稿了，效率很高。',
  '专业又耐心，提的修改意见都认真听了，成品比预期好。',
  '整体不错，交付比约定晚了半天，不过质量没得说。',
  '性价比很高，源文件也给得很全，推荐。',
  '',
  '非常满意，已经推荐给同事了。',
  '风格把握得很准，配色特别舒服。',
]
const ANSWERS = ['感谢认可，期待下次合作！', '谢谢你的耐心反馈，有需要随时找我～', '收到建议，之后会把交付时间安排得更宽裕。']
const PICTURE_MOTIFS: Motif[] = ['design', 'photo', 'food', 'city', 'code', 'life']

/**
 * Evaluations with pictures on seeded talents, each after a real order that went the whole way
 * (paid, accepted, delivered, confirmed), so counts, scores and income agree with what use leaves.
 * One talent gets more than a page of them. Evaluations the trade seed wrote without a comment row
 * get theirs, so every evaluation shows among the talent's reviews.
 */
export const reviewsSeed: SeedModule = {
  name: 'reviews',
  async run(ctx) {
    const { db, settings } = ctx
    const random = seededRandom(20241225)
    const pictures = await Promise.all(
      PICTURE_MOTIFS.map(async (motif, i) => {
        const body = await contentPicture(motif, 700 + i, 480, 480)
        const url = await ctx.putObject({ key: `seed/evaluate/${i + 1}.jpg`, body, contentType: 'image/jpeg' })
        return toStoredAddress(url, settings)
      }),
    )
    const talents = db
      .prepare(`SELECT content_id, uid, skus FROM content WHERE type = 1 AND status = 2 AND skus IS NOT NULL ORDER BY content_id`)
      .all() as { content_id: number; uid: number; skus: string }[]
    const buyers = (db.prepare('SELECT uid FROM user WHERE uid >= ? ORDER BY uid').all(FIRST_REVIEWER) as { uid: number }[]).map(
      (u) => u.uid,
    )
    const now = Date.now()

    await inTransaction(sqliteQuery(db), async (trx) => {
      const trade = new Trade(trx, settings, { catalog: contentCatalog(trx, settings), wallet: new Wallet(trx, settings) })
      const comments = new Comments(trx, settings)
      const missing = db
        .prepare(
          `SELECT e.order_id, e.content_id, e.buyer_uid, e.serve_score, e.desc_score, e.body, e.created_at FROM trade_evaluation e
           WHERE NOT EXISTS (SELECT 1 FROM comment m WHERE m.type = 2 AND m.order_id = CAST(e.order_id AS TEXT))`,
        )
        .all() as {
        order_id: number
        content_id: number
        buyer_uid: number
        serve_score: number
        desc_score: number
        body: string
        created_at: number
      }[]
      for (const e of missing) {
        const text = e.body || pickWith(random, TEXTS)
        await comments.evaluation(
          e.buyer_uid,
          e.content_id,
          { orderId: String(e.order_id), serveScore: e.serve_score, descScore: e.desc_score, content: text },
          e.created_at,
        )
      }

      // a demo seller's first talent has more than a page of them, so 全部评价 pages in the demo
      const paged = talents.find((t) => t.uid === FIRST_SEED_UID + 1)?.content_id
      for (const [i, t] of talents.entries()) {
        // every third talent keeps no review, so "no score yet" shows too
        const count = t.content_id === paged ? 24 : i % 3 === 0 ? 0 : 1 + (i % 3)
        const skuIds = (['0', '1', '2'] as const).filter((k) => unitPriceOf(JSON.parse(t.skus), k) !== null)
        const reviewers = buyers.filter((b) => b !== t.uid)
        if (skuIds.length === 0 || reviewers.length === 0) continue
        for (let n = 0; n < count; n++) {
          const buyer = reviewers[(i + n) % reviewers.length]
          const at = now - (count - n + 2) * DAY - i * HOUR
          trade.setClock(at)
          const [o] = await trade.submit(buyer, [
            { contentUid: t.uid, contentId: t.content_id, skuId: skuIds[n % skuIds.length], buyNum: 1 },
          ])
          await trade.paymentNotified(JSON.parse((await trade.pay(buyer, 'WX_APP', [o.orderId])).orderInfo).payOrderId)
          trade.setClock(at + HOUR)
          await trade.manage(t.uid, o.orderId, 3)
          trade.setClock(at + 2 * HOUR)
          await trade.deliver(t.uid, o.orderId, '已按需求完成，请查收。', [])
          trade.setClock(at + 3 * HOUR)
          await trade.manage(buyer, o.orderId, 9)
          const serveScore = intWith(random, 3, 5)
          const descScore = intWith(random, 3, 5)
          const content = TEXTS[(i + n) % TEXTS.length]
          trade.setClock(at + 4 * HOUR)
          await trade.evaluate(buyer, o.orderId, { serveScore, descScore, content })
          const shown = (i + n) % 3 === 2 ? 0 : 1 + ((i + n) % 3)
          const imgs = Array.from({ length: shown }, (_, k) => pictures[(i + n + k) % pictures.length])
          const review = await comments.evaluation(
            buyer,
            t.content_id,
            { orderId: String(o.orderId), serveScore, descScore, content, imgs },
            at + 4 * HOUR,
          )
          if ((i + n) % 2 === 0) {
            await comments.answerEvaluation(t.uid, review.commentId, ANSWERS[(i + n) % ANSWERS.length], at + 6 * HOUR)
          }
        }
      }
      trade.setClock(null)
    })
  },
}
