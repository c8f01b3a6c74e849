/*
 * Sends a text to the help desk's account through the message routes, then reads the chat back and
 * checks that the answer is already there. Both cases share one app, and each signs in with a
 * phone number of its own, so the two exchanges land in separate chats.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../test/harness'
import { HELP_DESK_UID } from './helpdesk'

let t: TestApp
let seq = 0

beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

async function signIn(phone: string): Promise<string> {
  await t.call('company', { path: '/api/common/sms/send', body: { phone, type: 10 } })
  const code = t.sms.filter((s) => s.phone === phone).at(-1)!.code
  return (await t.call('company', { path: '/api/account/login', body: { type: 3, loginInfo: { inviter: '', phone, code } } })).json().data
    .token
}

describe('the help desk', () => {
  it.each([
    ['我的提现什么时候到账？', /2小时内到账/],
    ['在吗', /客服小能手/],
  ])('answers "%s" at once', async (words, answer) => {
    const token = await signIn(`1370009${String(++seq).padStart(4, '0')}`)
    const sent = await t.call('message', {
      path: '/api/message/send',
      body: { receiveUid: '000000001', contentType: 0, content: { text: words } },
      token,
    })
    expect(sent.json()).toMatchObject({ success: true })
    const list = (
      await t.call('message', { path: '/api/message/chat/list', body: { type: 10, chatUid: HELP_DESK_UID, msgIdList: [] }, token })
    ).json()
    const texts = list.data.list.map((m: { content: { text: string } }) => m.content.text)
    // The list comes newest first, so the answer sits at index 0 and the user's own words at 1.
    expect(texts[1]).toBe(words)
    expect(texts[0]).toMatch(answer)
  })
})
