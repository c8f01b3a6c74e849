/*
 * Turns HTTP posts into calls on `userSpace`: the route schema describes the body, the caller is
 * worked out from the request, ids go through `toUid`, and the result is wrapped by `ok`. The two
 * plugins differ in the service they belong to but draw on the same `accounts` and `userSpace`.
 */
import { enrollListBody } from '../../src/types/contracts/feed'
import { manageBody, reactionListBody, viewListBody } from '../../src/types/contracts/space'
import { ok } from '../envelope'
import { optionalCaller, requireCaller } from './caller'
import { toUid } from './schemas'
import { typed, type RoutePlugin } from './types'

/**
 * Only undefined is passed through; a 0 or an empty string still goes to `toUid`.
 */
const optionalUid = (v: number | string | undefined) => (v === undefined ? undefined : toUid(v))

/** Service `space`: a user's likes, favourites and history, and what authors do with their own records. */
export const accountSpaceRoutes: RoutePlugin = {
  service: 'space',
  name: 'own lists and content management',
  register(scope, { services: { accounts, userSpace } }) {
    const app = typed(scope)

    app.post('/api/content/like/list', { schema: { body: reactionListBody } }, async (req) =>
      ok(await userSpace.likeList(optionalCaller(req, accounts)?.uid ?? null, optionalUid(req.body.oUid), req.body.nextToken)),
    )

    app.post('/api/content/favority/list', { schema: { body: reactionListBody } }, async (req) =>
      ok(await userSpace.favorityList(optionalCaller(req, accounts)?.uid ?? null, optionalUid(req.body.oUid), req.body.nextToken)),
    )

    // Unlike the two lists above, history takes no `oUid`: it is read for the caller alone.
    app.post('/api/content/view/list', { schema: { body: viewListBody } }, async (req) =>
      ok(await userSpace.viewList(requireCaller(req, accounts).uid, req.body.nextToken)),
    )

    app.post('/api/content/manage', { schema: { body: manageBody } }, async (req) => {
      // Awaited before `ok(null)`, so a failure is not answered as a success.
      await userSpace.manage(requireCaller(req, accounts).uid, req.body.contentIdList.map(toUid), req.body.status)
      return ok(null)
    })
  },
}

/** Service `feed`: the enrolments a user made, and those on a user's own demand. */
export const accountFeedRoutes: RoutePlugin = {
  service: 'feed',
  name: 'enrolment lists',
  register(scope, { services: { accounts, userSpace } }) {
    const app = typed(scope)
    app.post('/api/content/enroll/list', { schema: { body: enrollListBody } }, async (req) => {
      const { contentId, contentUid, nextToken } = req.body
      // Null asks for the caller's own enrolments, an object for those on one demand. `contentId`
      // alone decides: a body with just `contentUid` still gives null.
      const demand = contentId === undefined ? null : { contentId: toUid(contentId), contentUid: optionalUid(contentUid) }
      return ok(await userSpace.enrollList(requireCaller(req, accounts).uid, demand, nextToken))
    })
  },
}
