/*
 * Serves three groups of routes: records with their reactions and comments, follows, and reports.
 * A handler that acts on a record resolves the caller, loads the row through `reachable`, and only
 * then writes through the contents service. Notices go out last, through `tell`, so they report a
 * change that has already been made and a failed notice leaves it standing. Handlers pass the
 * row's own `content_id` and `uid` on after that check, not the ids from the body.
 */
import type { ComplainType, ContentItem } from '../../src/types'
import {
  commentListBody,
  commentPublishBody,
  complainBody,
  ANY_CONTENT,
  evaluationAnswerBody,
  evaluationListBody,
  contentListBody,
  favorityBody,
  followBody,
  followListBody,
  likeBody,
  shareBody,
} from '../../src/types/contracts/content'
import type { ContentRow, Contents } from '../content/service'
import { notFound, ok } from '../envelope'
import type { Messages } from '../messages/service'
import { optionalCaller, requireCaller } from './caller'
import { envelopeOf, pageOf } from './replies'
import { toUid } from './schemas'
import { typed, type RoutePlugin } from './types'

/** States a list of one's own records shows when none is asked for: all but drafts and deleted ones. */
const OWN_DEFAULT_STATUSES = [-1, 1, 2, 3]

/** The record a call may act on: published, or the caller's own. */
async function reachable(
  contents: Contents,
  contentId: number | string,
  contentUid: number | string,
  viewer: number | null,
): Promise<ContentRow> {
  const row = await contents.requireRow(toUid(contentId), toUid(contentUid))
  // Status 2 is the published state. Any other status is open to the owner alone, and a visitor's
  // null viewer never equals a numeric uid, so visitors reach published records only.
  if (row.status !== 2 && row.uid !== viewer) throw contents.missing()
  return row
}

/** What a notice shows of the record: the receiver's view of it. */
async function noticeCard(contents: Contents, row: ContentRow): Promise<Partial<ContentItem>> {
  // The item is read with the owner's uid as the viewer, whoever caused the notice. If no item
  // comes back the card is an empty object, and the notice can still be sent.
  const item = await contents.item(row.content_id, row.uid)
  return item ? { contentId: item.contentId, uid: item.uid, type: item.type, title: item.title, coverImg: item.coverImg } : {}
}

/** What a notice quotes of a comment: enough to show it and to answer or like it from the notice. */
function quotedComment(c: {
  commentId: number
  commentUid: string
  level1CommentId?: number
  content: string
  userInfo: { nickname?: string }
}) {
  // `level1CommentId` is spread in only when it is defined, so the key is absent for a comment
  // that has none. A missing nickname becomes an empty string.
  return {
    commentId: c.commentId,
    commentUid: c.commentUid,
    ...(c.level1CommentId !== undefined ? { level1CommentId: c.level1CommentId } : {}),
    content: c.content,
    userInfo: { nickname: c.userInfo.nickname ?? '' },
  }
}

/**
 * Does nothing when no messages service is configured. The `await` must stay inside the `try`:
 * returning the promise unawaited would let its rejection escape the `catch` and fail the request.
 */
async function tell(messages: Messages | undefined, notice: Parameters<Messages['notify']>[0]): Promise<void> {
  try {
    await messages?.notify(notice)
  } catch {
    // a notice that cannot be written never undoes the action it reports
  }
}

const str = { type: 'string' } as const
const int = { type: 'integer' } as const
/**
 * Used both for the entries of the evaluation page and for the reply of the answer route, so a
 * field added here appears in both. Fastify serializes by this schema, and a field it does not
 * declare is left out of the reply.
 */
const evaluation = {
  type: 'object',
  properties: {
    commentId: int,
    contentUid: str,
    contentId: int,
    serveScore: int,
    descScore: int,
    content: str,
    imgs: { type: 'array', items: str },
    commentTime: int,
    userInfo: { type: 'object', properties: { uid: str, avatar: str, nickname: str } },
    skuId: str,
    answer: { type: 'object', properties: { content: str, time: int } },
  },
} as const
/**
 * The second `properties` key replaces the one spread from `pageOf`, so the page's own properties
 * have to be spread again next to the totals; without that the list and paging fields would be
 * lost.
 */
const evaluationPage = {
  ...pageOf(evaluation),
  properties: { ...pageOf(evaluation).properties, total: int, averageScore: int, serveScore: int, descScore: int },
}

/** Service `space`: record lists, likes, favourites, shares and comments. */
export const contentRoutes: RoutePlugin = {
  service: 'space',
  name: 'content lists, reactions, shares and comments',
  register(scope, { services: { accounts, contents, messages, trade } }) {
    const app = typed(scope)

    // Ends in one of three ways: the showcase of one record when `contentId` is given, an empty
    // last page when the asked state may not be shown, or a page from `contents.list`.
    app.post('/api/content/list', { schema: { body: contentListBody } }, async (req) => {
      // -2 asks for every kind or every state, as leaving the field out does
      const { type: askedType, status: askedStatus, ...rest } = req.body
      // From here on undefined means "no filter". Type 0 is a real kind, so the later tests
      // compare with undefined and not with truthiness.
      const b = {
        ...rest,
        type: askedType === ANY_CONTENT ? undefined : askedType,
        status: askedStatus === ANY_CONTENT ? undefined : askedStatus,
      }
      // Leaving out `oUid` asks for the caller's own records, which needs a signed-in user. That
      // is what makes `viewer!` below hold: in that case `requireCaller` has either returned a
      // caller or thrown.
      const caller = b.oUid === undefined ? requireCaller(req, accounts) : optionalCaller(req, accounts)
      const viewer = caller?.uid ?? null
      const owner = b.oUid === undefined ? viewer! : toUid(b.oUid)
      const opts = { imgMetas: b.isReturnImgMetas === true, showcase: b.isReturnShowcase === true }
      // An explicit `types` list wins over the single `type`. With only `type: 0` this gives
      // `[0]`; with `type: -2` or neither field it stays undefined and no kind is filtered out.
      const types = b.types ?? (b.type === undefined ? undefined : [b.type])
      if (b.contentId !== undefined) {
        // the published talents a record shows off
        const row = await contents.row(toUid(b.contentId))
        // A missing row, an unpublished one, or one that belongs to someone other than the named
        // `oUid` gives no ids, so the reply is an empty list and not an error. This applies to the
        // owner's unpublished records too.
        const ids = row && row.status === 2 && (b.oUid === undefined || row.uid === owner) ? contents.showcaseIds(row) : []
        // Kinds are filtered after loading, and an item without a type counts as -1 in that test.
        // The showcase is answered whole, as a single last page.
        const shown = (await contents.byIds(ids, viewer, opts)).filter((i) => !types || (types as readonly number[]).includes(i.type ?? -1))
        return ok({ list: shown, isNoMore: true, nextToken: '' })
      }
      const own = owner === viewer
      // someone else's drafts, reviews and private records never show; deleted ones never at all
      if (b.status === 4 || (!own && b.status !== undefined && b.status !== 2)) return ok({ list: [], isNoMore: true, nextToken: '' })
      // An allowed explicit status stands alone. Without one, owners get -1, 1, 2 and 3, and
      // everybody else gets only 2. Owners can therefore see drafts only by asking for their
      // status.
      const statuses = b.status !== undefined ? [b.status] : own ? OWN_DEFAULT_STATUSES : [2]
      return ok(await contents.list({ uid: owner, types, statuses }, viewer, b.nextToken, opts))
    })

    // Type 1 likes a comment under the record; any other type likes the record itself. Both need a
    // signed-in caller and a reachable record.
    app.post('/api/content/like', { schema: { body: likeBody } }, async (req) => {
      const b = req.body
      const uid = requireCaller(req, accounts).uid
      const row = await reachable(contents, b.contentId, b.contentUid, uid)
      if (b.type === 1) {
        const liked = await contents.comments.like(uid, row.content_id, toUid(b.commentId!), b.like_or_unlike)
        const comment = await contents.comments.one(toUid(b.commentId!), null)
        // A notice needs three things: the service reports a change, the request was a like and
        // not its removal, and the comment can still be read. It goes to the comment's author, not
        // to the record's owner.
        if (liked && b.like_or_unlike === 1 && comment) {
          await tell(messages, {
            to: Number(comment.commentUid),
            type: 31,
            from: uid,
            content: { text: '赞了你的评论', isLike: true, commentInfo: quotedComment(comment) },
            contentInfo: await noticeCard(contents, row),
          })
        }
        return ok(null)
      }
      const change = await contents.reactions.react(uid, row.content_id, row.uid, b.like_or_unlike)
      // Only the step into the liked state is announced. From 0 to 1 sends a notice; from 1 to 1,
      // a repeated like, sends none, and neither does a removal.
      if (change.after === 1 && change.before !== 1) {
        await tell(messages, { to: row.uid, type: 31, from: uid, content: { isLike: true }, contentInfo: await noticeCard(contents, row) })
      }
      return ok(null)
    })

    app.post('/api/content/favority', { schema: { body: favorityBody } }, async (req) => {
      const uid = requireCaller(req, accounts).uid
      const row = await reachable(contents, req.body.contentId, req.body.contentUid, uid)
      const changed = await contents.reactions.favour(uid, row.content_id, req.body.type === 1)
      // `changed` keeps a repeated favourite from notifying the owner again, and the type test
      // keeps removals quiet.
      if (changed && req.body.type === 1) {
        await tell(messages, { to: row.uid, type: 32, from: uid, contentInfo: await noticeCard(contents, row) })
      }
      return ok(null)
    })

    app.post('/api/content/share', { schema: { body: shareBody } }, async (req) => {
      const uid = optionalCaller(req, accounts)?.uid ?? null
      const row = await reachable(contents, req.body.contentId, req.body.contentUid, uid)
      await contents.reactions.share(uid, row.content_id, req.body.shareTo)
      // Visitors may share as well, and their share is recorded with a null uid. No notice follows
      // then, because it would have no sender.
      if (uid !== null) await tell(messages, { to: row.uid, type: 36, from: uid, contentInfo: await noticeCard(contents, row) })
      return ok(null)
    })

    app.post(
      '/api/content/evaluation/list',
      { schema: { body: evaluationListBody, response: envelopeOf(evaluationPage) } },
      async (req) => {
        const viewer = optionalCaller(req, accounts)?.uid ?? null
        const row = await reachable(contents, req.body.contentId, req.body.contentUid, viewer)
        return ok(await contents.comments.evaluations(row.content_id, req.body.nextToken))
      },
    )

    app.post(
      '/api/content/evaluation/answer',
      { schema: { body: evaluationAnswerBody, response: envelopeOf(evaluation) } },
      async (req) => {
        const uid = requireCaller(req, accounts).uid
        return ok(await contents.comments.answerEvaluation(uid, toUid(req.body.commentId), req.body.content))
      },
    )

    app.post('/api/content/comment/list', { schema: { body: commentListBody } }, async (req) => {
      const b = req.body
      const viewer = optionalCaller(req, accounts)?.uid ?? null
      const row = await reachable(contents, b.contentId, b.contentUid, viewer)
      // Type 1 pages through the replies below one comment, which needs `commentId`; otherwise the
      // record's top-level comments are listed. The viewer is passed on in both cases and is null
      // for a visitor.
      return ok(
        b.type === 1
          ? await contents.comments.replies(row.content_id, toUid(b.commentId!), viewer, b.nextToken)
          : await contents.comments.topLevel(row.content_id, viewer, b.nextToken),
      )
    })

    app.post('/api/content/comment/publish', { schema: { body: commentPublishBody } }, async (req) => {
      const b = req.body
      const uid = requireCaller(req, accounts).uid
      const row = await reachable(contents, b.contentId, b.contentUid, uid)
      if (b.type === 2) {
        // an order's evaluation: the order must be the caller's, of this record, and waiting for it
        if ((await contents.comments.orderContent(toUid(b.orderId!))) !== row.content_id) throw notFound('订单不存在')
        // The pictures are settled before the order is touched, and the order before the
        // evaluation is stored. An error in either step therefore ends the request with no
        // evaluation written.
        const imgs = await contents.comments.evaluationPictures(uid, b.imgs ?? [])
        await trade.evaluate(uid, toUid(b.orderId!), { serveScore: b.serveScore!, descScore: b.descScore!, content: b.content })
        return ok(
          await contents.comments.evaluation(uid, row.content_id, {
            orderId: String(b.orderId!),
            serveScore: b.serveScore!,
            descScore: b.descScore!,
            content: b.content,
            imgs,
          }),
        )
      }
      const reply =
        b.type === 1
          ? {
              replyCommentUid: toUid(b.replyCommentUid!),
              replyCommentId: toUid(b.replyCommentId!),
              level1CommentId: toUid(b.level1CommentId!),
            }
          : null
      // the comment answered, read before the reply is written
      const replied = reply ? await contents.comments.one(reply.replyCommentId, null) : null
      // `reply` is null for a top-level comment, and for a reply it carries the comment answered
      // and the level 1 comment it hangs under.
      const record = await contents.comments.publish(uid, row.content_id, b.content, reply)
      const commentInfo = quotedComment(record)
      const quoted = replied ? { commentInfo, commentRepliedInfo: quotedComment(replied) } : { commentInfo }
      const card = await noticeCard(contents, row)
      await tell(messages, {
        to: row.uid,
        type: 33,
        from: uid,
        content: { text: reply ? '回复了评论' : '评论了你的作品', ...quoted },
        contentInfo: card,
      })
      // The record's owner has already been told above. If owner 5 is also the one replied to,
      // only that first notice goes out; if the reply is to user 7, then 5 and 7 get one each.
      if (reply && reply.replyCommentUid !== row.uid) {
        await tell(messages, {
          to: reply.replyCommentUid,
          type: 33,
          from: uid,
          content: { text: '回复了你的评论', ...quoted },
          contentInfo: card,
        })
      }
      return ok(record)
    })
  },
}

/** Service `message`: following users and the lists of who follows whom. */
export const followRoutes: RoutePlugin = {
  service: 'message',
  name: 'following users',
  register(scope, { services: { accounts, contents, messages } }) {
    const app = typed(scope)

    app.post('/api/account/follow', { schema: { body: followBody } }, async (req) => {
      const uid = requireCaller(req, accounts).uid
      const target = toUid(req.body.oUid)
      // Following someone already followed should not tell them twice, so the notice below depends
      // on the reported change as well as on type 1.
      const changed = await contents.follows.follow(uid, target, req.body.type === 1)
      if (changed && req.body.type === 1) await tell(messages, { to: target, type: 40, from: uid })
      return ok(null)
    })

    app.post('/api/account/follow/list', { schema: { body: followListBody } }, async (req) => {
      const viewer = requireCaller(req, accounts).uid
      const owner = req.body.oUid === undefined ? viewer : toUid(req.body.oUid)
      // The type is converted first, so '1' and 1 choose the same list; anything else gives 0. The
      // viewer is passed beside the owner because the two differ when another user's list is
      // opened.
      return ok(await contents.follows.list(viewer, owner, Number(req.body.type) === 1 ? 1 : 0, req.body.nextToken))
    })
  },
}

/** Service `wallet`: reports on users and records. */
export const complainRoutes: RoutePlugin = {
  service: 'wallet',
  name: 'reports',
  register(scope, { services: { accounts, contents } }) {
    const app = typed(scope)
    app.post('/api/common/complain', { schema: { body: complainBody } }, async (req) => {
      const uid = requireCaller(req, accounts).uid
      const b = req.body
      // Normalises the body before filing: a type of '20' becomes 20, an absent record id stays
      // undefined without going through `toUid`, and missing detail or pictures become an empty
      // string or list.
      await contents.complaints.file(uid, {
        type: Number(b.type) as ComplainType,
        targetUid: toUid(b.targetUid),
        targetContentId: b.targetContentId === undefined ? undefined : toUid(b.targetContentId),
        issue: b.issue,
        detail: b.detail ?? '',
        imgs: b.imgs ?? [],
      })
      return ok(null)
    })
  },
}
