import { topicListBody } from '../../src/types/contracts/message'
import {
  enrollBody,
  followFeedBody,
  hotSearchBody,
  recommendFeedBody,
  searchBody,
  searchHistoryBody,
  searchHistoryDeleteBody,
} from '../../src/types/contracts/feed'
import { contentInfoBody } from '../../src/types/contracts/space'
import { cartAddBody, cartNumQuery } from '../../src/types/contracts/trade'
import type { FastifyReply } from 'fastify'
import { parseGps } from '../common/geo'
import type { ContentItem } from '../../src/types'
import { cardIds, envelopeBytes } from '../content/card-json'
import { badRequest, ok } from '../envelope'
import { optionalCaller, requireCaller } from './caller'
import { toUid } from './schemas'
import { typed, type RoutePlugin } from './types'

/** The caller's position from the `gps` header; none when it is missing, unknown or unreadable. */
function positionOf(header: string | string[] | undefined): { lat: number; lng: number } | null {
  try {
    return parseGps(header)
  } catch {
    return null
  }
}

/** Service `feed`: the feeds, search with its history and hot list, and demand enrolment. */
export const feedRoutes: RoutePlugin = {
  service: 'feed',
  name: 'feeds, search and enrolment',
  register(scope, { services: { accounts, searchHistory, feeds, userSpace } }) {
    // every record a feed page hands out counts as shown once (the author's 展现 figure)
    const counted = <P extends { list: readonly ContentItem[] }>(page: P): P => {
      userSpace.countShown(cardIds(page))
      return page
    }
    const app = typed(scope)

    // the pages of cards, the most read answers, are written from the kept cards' own JSON
    const cards = (reply: FastifyReply, page: { list: readonly unknown[] }) =>
      reply.type('application/json; charset=utf-8').send(envelopeBytes(ok(page)))

    app.post('/api/feed/follow', { schema: { body: followFeedBody } }, async (req, reply) =>
      cards(reply, counted(await feeds.follow(requireCaller(req, accounts).uid, req.body.types, req.body.nextToken))),
    )

    app.post('/api/feed/recommend', { schema: { body: recommendFeedBody } }, async (req, reply) => {
      const caller = optionalCaller(req, accounts)
      return cards(reply, counted(await feeds.recommend(caller?.uid ?? null, req.body, positionOf(req.headers.gps))))
    })

    app.post('/api/search', { schema: { body: searchBody } }, async (req, reply) =>
      cards(reply, await feeds.search(optionalCaller(req, accounts)?.uid ?? null, req.body)),
    )

    // A visitor has no history of their own: the list is empty rather than a refusal.
    app.post('/api/search/history', { schema: { body: searchHistoryBody } }, async (req) => {
      const caller = optionalCaller(req, accounts)
      return ok({ list: caller ? await searchHistory.list(caller.uid) : [] })
    })

    app.post('/api/search/history/delete', { schema: { body: searchHistoryDeleteBody } }, async (req) => {
      const caller = requireCaller(req, accounts)
      const { hid, isDelAll } = req.body
      if (isDelAll === true) await searchHistory.clear(caller.uid)
      else if (hid !== undefined) await searchHistory.remove(caller.uid, toUid(hid))
      else throw badRequest('缺少要删除的记录')
      return ok(null)
    })

    app.post('/api/search/hot/list', { schema: { body: hotSearchBody } }, async () => ok({ list: await searchHistory.hot() }))

    app.post('/api/content/enroll', { schema: { body: enrollBody } }, async (req) => {
      const caller = requireCaller(req, accounts)
      const { contentId, contentUid, message, talentIds } = req.body
      await feeds.enroll(caller.uid, {
        contentId: toUid(contentId),
        contentUid: toUid(contentUid),
        message: message ?? '',
        talentIds: (talentIds ?? []).map(toUid),
      })
      return ok(null)
    })
  },
}

/** Service `space`: one record in full. */
export const contentInfoRoutes: RoutePlugin = {
  service: 'space',
  name: 'content detail',
  register(scope, { services: { accounts, feeds } }) {
    const app = typed(scope)
    app.post('/api/content/info', { schema: { body: contentInfoBody } }, async (req) => {
      const caller = optionalCaller(req, accounts)
      return ok(await feeds.info(caller?.uid ?? null, toUid(req.body.contentId), toUid(req.body.contentUid)))
    })
  },
}

/** Service `message`: the topic list (hot, or by name). */
export const topicListRoutes: RoutePlugin = {
  service: 'message',
  name: 'topic list',
  register(scope, { services: { feeds } }) {
    const app = typed(scope)
    app.post('/api/topic/list', { schema: { body: topicListBody } }, async (req) =>
      ok(await feeds.topics(req.body.type === 30 ? (req.body.query ?? '') : undefined, req.body.nextToken)),
    )
  },
}

/** Service `trade`: putting a package in the cart, and the cart's count. */
export const cartAddRoutes: RoutePlugin = {
  service: 'trade',
  name: 'cart add and count',
  register(scope, { services: { accounts, trade } }) {
    const app = typed(scope)
    app.post('/api/trade/cart/add', { schema: { body: cartAddBody } }, async (req) => {
      const caller = requireCaller(req, accounts)
      const { contentUid, contentId, ...rest } = req.body
      await trade.cartAdd(caller.uid, { ...rest, contentUid: toUid(contentUid), contentId: toUid(contentId) })
      return ok(null)
    })
    app.get('/api/trade/cart/num', { schema: { querystring: cartNumQuery } }, async (req) =>
      ok({ cartNum: await trade.cartNum(requireCaller(req, accounts).uid) }),
    )
  },
}
