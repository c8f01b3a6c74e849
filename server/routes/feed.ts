import { hotSearchBody, searchHistoryBody, searchHistoryDeleteBody } from '../../src/types/contracts/feed'
import { badRequest, ok } from '../envelope'
import { optionalCaller, requireCaller } from './caller'
import { toUid } from './schemas'
import { typed, type RoutePlugin } from './types'

/** Service `feed`: the feeds, search with its history and hot list, and demand enrolment. */
export const feedRoutes: RoutePlugin = {
  service: 'feed',
  name: 'feeds, search and enrolment',
  register(scope, { services: { accounts, searchHistory } }) {
    const app = typed(scope)

    // A visitor has no history of their own: the list is empty rather than a refusal.
    app.post('/api/search/history', { schema: { body: searchHistoryBody } }, async (req) => {
      const caller = optionalCaller(req, accounts)
      return ok({ list: caller ? searchHistory.list(caller.uid) : [] })
    })

    app.post('/api/search/history/delete', { schema: { body: searchHistoryDeleteBody } }, async (req) => {
      const caller = requireCaller(req, accounts)
      const { hid, isDelAll } = req.body
      if (isDelAll === true) searchHistory.clear(caller.uid)
      else if (hid !== undefined) searchHistory.remove(caller.uid, toUid(hid))
      else throw badRequest('缺少要删除的记录')
      return ok(null)
    })

    app.post('/api/search/hot/list', { schema: { body: hotSearchBody } }, async () => ok({ list: searchHistory.hot() }))
  },
}
