import { long, type BadInputRow } from './row'

/** Feeds, search and enrolment. */
export const feedRows: BadInputRow[] = [
  ['search/history/delete', 'feed', '/api/search/history/delete', { hid: 'first', isDelAll: 'yes' }, { hid: long }],
]
