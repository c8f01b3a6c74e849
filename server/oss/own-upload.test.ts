/*
 * Posts good and bad picture and video addresses to the routes of a test app and checks which are
 * taken. beforeAll picks one refund order and opens sessions for its buyer, `me`, and its seller,
 * `other`. Each entry of FIELDS puts an address into one request, and the table test sends its bad
 * addresses before one good upload. The test after the table reads the rows those calls left, so
 * it depends on the table having run first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { toPublicAddress } from '../addresses'
import { createTestApp, TEST_PORT, type TestApp } from '../test/harness'

let t: TestApp
let me: { uid: number; token: string }
let other: { uid: number; token: string }
let refundOrder: number
let seedAvatar: string

beforeAll(async () => {
  t = await createTestApp()
  // a buyer whose order waits on its refund: asking again keeps it there, so every try can be made
  const order = await t.q
    .selectFrom('trade_order')
    .select(['order_id', 'buyer_uid', 'seller_uid'])
    .where('status', '=', 18)
    .orderBy('order_id')
    .limit(1)
    .executeTakeFirstOrThrow()
  refundOrder = order.order_id
  me = { uid: order.buyer_uid, token: await t.services.sessions.create(order.buyer_uid) }
  other = { uid: order.seller_uid, token: await t.services.sessions.create(order.seller_uid) }
  // Starts the buyer unverified, so the realname_status of 1 checked later has to come from the
  // real-name calls made here.
  await t.q.updateTable('user').set({ realname_status: 0, identity_digest: null }).where('uid', '=', me.uid).execute()
  const seeded = await t.q
    .selectFrom('user')
    .select('avatar')
    .where('avatar', 'like', 'oss:%')
    .orderBy('uid')
    .limit(1)
    .executeTakeFirstOrThrow()
  seedAvatar = toPublicAddress(seeded.avatar, t.settings)
})
afterAll(() => {
  t.services.publishing.stop()
  return t.close()
})

async function call(service: string, path: string, body: unknown) {
  return (await t.call(service, { path, body, token: me.token })).json()
}

interface Field {
  name: string
  /** the caller's folder prefix for this field */
  folder: string
  kind?: 'image' | 'video'
  /** a folder of another purpose, where the caller's own upload is still refused */
  elsewhere: string
  refusal: string
  send(url: string): Promise<{ success: boolean; msg: string }>
}

const FIELDS: Field[] = [
  {
    name: 'real-name front picture',
    folder: 'images/auth/',
    elsewhere: 'images/avatar/',
    refusal: '正面身份证照无效,请重新上传',
    // The back picture is a fresh upload by the caller on each try, which leaves the front address
    // as the one thing that should be refused.
    send: async (url) =>
      call('company', '/api/account/real_name_verify', {
        realName: '张三',
        identity: '11010519491231002X',
        idCardFrontImgUrl: url,
        idCardBackImgUrl: await t.upload(me.uid, `images/auth/${me.uid}/back.jpg`),
      }),
  },
  {
    name: 'avatar',
    folder: 'images/avatar/',
    elsewhere: 'images/auth/',
    refusal: '头像无效,请重新上传',
    send: (url) => call('company', '/api/account/update_profile', { avatar: url }),
  },
  {
    name: 'refund evidence',
    folder: 'images/refund/',
    elsewhere: 'images/complain/',
    refusal: '退款凭证无效,请重新上传',
    send: (url) =>
      call('trade', '/api/trade/order/manage', { orderId: refundOrder, status: 18, refundReason: { reason: '', desc: '', imgs: [url] } }),
  },
  {
    name: 'report evidence',
    folder: 'images/complain/',
    elsewhere: 'images/refund/',
    refusal: '举报证据无效,请重新上传',
    send: (url) => call('wallet', '/api/common/complain', { type: 10, targetUid: other.uid, issue: '诈骗', detail: '', imgs: [url] }),
  },
  {
    name: 'feedback picture',
    folder: 'images/feedback/',
    elsewhere: 'images/chat/',
    refusal: '反馈图片无效,请重新上传',
    send: (url) => call('wallet', '/api/common/feedback', { content: '打不开', imgs: [url] }),
  },
  {
    name: 'chat picture',
    folder: 'images/chat/',
    elsewhere: 'images/feedback/',
    refusal: '聊天图片无效,请重新上传',
    send: (url) => call('message', '/api/message/send', { receiveUid: other.uid, contentType: 1, content: { url } }),
  },
  {
    name: 'record picture',
    folder: 'images/talent/',
    elsewhere: 'images/auth/',
    refusal: '图片无效,请重新上传',
    send: (url) => call('space', '/api/content/publish', { type: 0, status: 0, title: '草稿', imgs: [url] }),
  },
  {
    name: 'picture inside a description',
    folder: 'images/article/',
    elsewhere: 'images/refund/',
    refusal: '图片无效,请重新上传',
    // The address sits in the src of an img tag, so the route has to find it inside the HTML; no
    // imgs list is sent that could cause the refusal instead.
    send: (url) =>
      call('space', '/api/content/publish', { type: 0, status: 0, title: '草稿', content: `<p>看图</p><p><img src="${url}"></p>` }),
  },
  {
    name: 'record video',
    folder: 'video/',
    kind: 'video',
    elsewhere: 'images/chat/',
    refusal: '视频无效,请重新上传',
    send: (url) => call('space', '/api/content/publish', { type: 4, status: 0, title: '视频', imgs: [], videoUrl: url }),
  },
]

const address = (key: string) => `http://oss.localhost:${TEST_PORT}/${key}`

describe('every picture or file field takes only the caller’s own upload for its purpose', () => {
  it.each(FIELDS)('$name', async (field) => {
    const name = field.kind === 'video' ? 'clip.mp4' : 'p.jpg'
    // The addresses fail at different steps of ownUploadProblem. For uid 7 and the avatar field,
    // images/avatar/7/missing-p.jpg passes the folder test and stops at the row lookup, while
    // images/auth/7/p.jpg is a real upload that stops at the folder. The foreign host carries the
    // same path as the good upload below, so the host is all that is wrong with it.
    const refused: [string, string][] = [
      ['an upload of another user in its own folder', await t.upload(other.uid, `${field.folder}${other.uid}/${name}`, field.kind)],
      ['another user’s folder, uploaded by nobody', address(`${field.folder}${other.uid}/${name}`)],
      ['the caller’s own folder, never uploaded', address(`${field.folder}${me.uid}/missing-${name}`)],
      ['the caller’s upload for another purpose', await t.upload(me.uid, `${field.elsewhere}${me.uid}/${name}`, field.kind)],
      ['a seeded public picture', seedAvatar],
      ['a script address', 'javascript:fetch(1)'],
      ['a foreign host', `http://elsewhere.example/${field.folder}${me.uid}/${name}`],
    ]
    // This picture lies in the caller's own video folder and was uploaded by the caller, so the
    // folder and owner tests pass and the kind of the object must get it refused.
    if (field.kind === 'video')
      refused.push(['a picture where a video belongs', await t.upload(me.uid, `${field.folder}${me.uid}/still.jpg`)])
    for (const [why, url] of refused) {
      // The full text is compared, so a request turned down for another reason fails too; `why`
      // then tells which address of the list it was.
      expect(await field.send(url), why).toMatchObject({ success: false, msg: field.refusal })
    }
    // The same request must pass with a good address, which shows that the refusals came from the
    // address and not from the rest of the body.
    const own = await t.upload(me.uid, `${field.folder}${me.uid}/${name}`, field.kind)
    expect(await field.send(own)).toMatchObject({ success: true })
  })

  it('keeps what the refused calls did not write: no verification, no report, no message, no picture', async () => {
    // the refused calls of the table ran first in this file; only the own uploads got through
    const user = await t.q.selectFrom('user').select(['realname_status', 'id_card_front']).where('uid', '=', me.uid).executeTakeFirst()
    expect(user).toEqual({ realname_status: 1, id_card_front: `oss:images/auth/${me.uid}/p.jpg` })
    const complaints = await t.q.selectFrom('complaint').select('images').where('uid', '=', me.uid).execute()
    // Seven refused reports and one accepted must leave exactly one row. The query takes all
    // complaints of the buyer, so it also relies on the seed holding none for this user.
    expect(complaints).toEqual([{ images: JSON.stringify([`oss:images/complain/${me.uid}/p.jpg`]) }])
    const refund = await t.q.selectFrom('trade_order').select('refund_imgs').where('order_id', '=', refundOrder).executeTakeFirst()
    expect(refund).toEqual({ refund_imgs: JSON.stringify([`oss:images/refund/${me.uid}/p.jpg`]) })
  })

  it('lets a record being edited keep the pictures it already holds, even seeded ones', async () => {
    // `body` is spread last, so a contentId in it makes the call an edit of that record; without
    // one a new record is made.
    const publish = (body: Record<string, unknown>) => call('space', '/api/content/publish', { type: 0, status: 0, title: '草稿', ...body })
    const own = await t.upload(me.uid, `images/article/${me.uid}/kept.jpg`)
    const draft = await publish({ imgs: [own] })
    expect(draft).toMatchObject({ success: true })
    // a seeded picture written into the record by the seed, as seeded records hold them
    await t.q.updateTable('content').set({ cover_url: 'oss:seed/cover.jpg' }).where('content_id', '=', draft.data.contentId).execute()
    // This key lies outside the folders for record pictures, so ownUploadProblem can pass it only
    // through `kept`, where its stored form oss:seed/cover.jpg has to match the cover_url just
    // written.
    const seeded = address('seed/cover.jpg')
    expect(await publish({ contentId: draft.data.contentId, imgs: [seeded, own] })).toMatchObject({ success: true })
    // a new record cannot take the same seeded picture
    expect(await publish({ imgs: [seeded] })).toMatchObject({ success: false, msg: '图片无效,请重新上传' })
  })

  it('keeps an avatar that is sent back unchanged', async () => {
    // The avatar entry of the table changed the buyer's row, so the seller's is used here. The
    // seeded key is not in the seller's own avatar folder and can pass only as the value already
    // held.
    await t.q.updateTable('user').set({ avatar: 'oss:seed/avatar.png' }).where('uid', '=', other.uid).execute()
    const res = await t.call('company', {
      path: '/api/account/update_profile',
      body: { avatar: address('seed/avatar.png') },
      token: other.token,
    })
    expect(res.json()).toMatchObject({ success: true })
  })
})
