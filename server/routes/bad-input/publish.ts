import { long, type BadInputRow } from './row'

/** Publishing and topics. */
export const publishRows: BadInputRow[] = [
  [
    'content/publish',
    'space',
    '/api/content/publish',
    { type: 3, status: 'yes', imgs: 'a', skus: { '7': [] }, topics: [{ tid: 'x' }], poi: { latitude: 'north' } },
    { type: 0, status: 0, title: long + long, content: long.repeat(6), tags: [long], imgs: [long], budget: long },
  ],
  ['topic/info', 'message', '/api/topic/info', { tid: 'first' }, { tid: long }],
  ['topic/follow', 'message', '/api/topic/follow', { tid: 1, type: 'on' }, { tid: long, type: 1 }],
  ['topic/new', 'message', '/api/topic/new', { topic: 5 }, { topic: long }],
]
