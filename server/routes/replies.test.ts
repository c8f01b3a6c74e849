/*
 * Checks that response schemas filter what a route sends, by making a service return private
 * fields on purpose and looking for them in the answer. The patched service belongs to the app
 * both tests share, so each test puts the real method back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../test/harness'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

describe('reply schemas', () => {
  it('another user’s record never carries private fields, even when the service puts them in', async () => {
    const accounts = t.services.accounts
    // Binding keeps `this` intact and holds the real method, so the replacement can call it
    // without calling itself.
    const real = accounts.userInfo.bind(accounts)
    accounts.userInfo = async (caller, other) => ({
      ...(await real(caller, other)),
      telephoneNumber: '13800138001',
      wxAppOpenid: 'o',
      hasPassword: true,
    })
    try {
      const res = await t.call('company', { path: '/api/account/user_info', body: { otherUid: 10001 } })
      const data = res.json().data
      // Shows that a real record came back; the absence checks below would also pass on an empty
      // one.
      expect(data.nickname).toBeTruthy()
      expect(data).not.toHaveProperty('telephoneNumber')
      expect(data).not.toHaveProperty('wxAppOpenid')
      expect(data).not.toHaveProperty('hasPassword')
    } finally {
      accounts.userInfo = real
    }
  })

  it('the SMS send answer carries the expiry, never the code', async () => {
    const sms = t.services.accounts
    const real = sms.sendSms.bind(sms)
    sms.sendSms = async (phone, type) => ({ ...(await real(phone, type)), code: '123456' })
    try {
      const res = await t.call('company', { path: '/api/common/sms/send', body: { phone: '13700000009', type: 10 } })
      expect(res.json()).toMatchObject({ success: true, data: { expiresAt: expect.any(Number) } })
      // Searches the whole answer as text, so the code is found under whatever key it might
      // appear.
      expect(JSON.stringify(res.json())).not.toContain('123456')
    } finally {
      sms.sendSms = real
    }
  })
})
