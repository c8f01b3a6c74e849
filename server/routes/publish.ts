/*
 * Saves or submits a record on the `space` host and serves topics on the `message` host. Writing
 * needs a signed-in caller, whose uid comes from the session; reading one topic is open to
 * visitors too.
 */
import { publishBody, topicFollowBody, topicInfoBody, topicNewBody } from '../../src/types/contracts/publish'
import { ok } from '../envelope'
import { optionalCaller, requireCaller } from './caller'
import { toUid } from './schemas'
import { typed, type RoutePlugin } from './types'

/** Service `space`: saving drafts and submitting records for review. */
export const publishSpaceRoutes: RoutePlugin = {
  service: 'space',
  name: 'publishing',
  register(scope, { ctx, services: { accounts, publishing } }) {
    const app = typed(scope)
    app.post('/api/content/publish', { schema: { body: publishBody } }, async (req) => {
      const caller = requireCaller(req, accounts)
      // The pictures are measured first because `publish` takes their sizes as an argument; a
      // caller without a session is refused before any measuring.
      const sizes = await publishing.measure(req.body.imgs, ctx.imageSize)
      return ok(await publishing.publish(caller.uid, req.body, sizes))
    })
  },
}

/** Service `message`: one topic, following it, creating one. */
export const topicRoutes: RoutePlugin = {
  service: 'message',
  name: 'topics',
  register(scope, { services: { accounts, topics } }) {
    const app = typed(scope)
    app.post('/api/topic/info', { schema: { body: topicInfoBody } }, async (req) => {
      const caller = optionalCaller(req, accounts)
      // A visitor is passed as a null uid rather than refused.
      return ok(await topics.info(toUid(req.body.tid), caller?.uid ?? null))
    })
    app.post('/api/topic/follow', { schema: { body: topicFollowBody } }, async (req) => {
      const caller = requireCaller(req, accounts)
      // Type 1 becomes true; any other type the schema lets through becomes false.
      await topics.follow(caller.uid, toUid(req.body.tid), req.body.type === 1)
      return ok(null)
    })
    app.post('/api/topic/new', { schema: { body: topicNewBody } }, async (req) => {
      const caller = requireCaller(req, accounts)
      return ok(await topics.create(caller.uid, req.body.topic))
    })
  },
}
