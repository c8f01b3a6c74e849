import { long, type BadInputRow } from './row'

/** Relations. */
export const messageRows: BadInputRow[] = [['invited/list', 'message', '/api/account/invited/list', { nextToken: 5 }, { nextToken: long }]]
