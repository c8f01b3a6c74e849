/*
 * Checks which remote addresses may use the sandbox controls. Requests are injected into one
 * shared test app with a chosen `remoteAddress`, and the replies are compared with the refusal for
 * outside callers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { usersSeed } from '../seed/users'
import { createTestApp, TEST_PORT, type TestApp } from '../test/harness'

let t: TestApp
beforeAll(async () => {
  t = await createTestApp({ seeds: [usersSeed] })
})
afterAll(() => t.close())

/**
 * The bodies need only get past the address check; a row may still fail later, for example on an
 * unknown payment order.
 */
const CONTROLS: [method: 'GET' | 'POST', url: string, body?: unknown][] = [
  ['GET', '/sandbox/sms/outbox?phone=13800138001'],
  ['POST', '/sandbox/sms/age', { phone: '13800138001', ms: 1000 }],
  ['POST', '/sandbox/session/end', { uid: 10001 }],
  ['POST', '/sandbox/pay/notify', { payOrderId: 'P1' }],
  ['POST', '/sandbox/trade/clock', { now: null }],
  ['POST', '/sandbox/wechat/authorize', { account: 'wx_reach' }],
  ['GET', '/sandbox/places?keyword=a'],
]

/**
 * Leaves `payload` out entirely when there is no body, so the GET rows send none.
 */
function ask(method: 'GET' | 'POST', url: string, body: unknown, remoteAddress: string) {
  return t.app
    .inject({
      method,
      url,
      headers: { host: `localhost:${TEST_PORT}` },
      remoteAddress,
      ...(body === undefined ? {} : { payload: body as object }),
    })
    .then((r) => r.json() as { success: boolean; code: number; msg: string })
}

describe('the sandbox controls', () => {
  it.each(CONTROLS)('%s %s answers this machine only', async (method, url, body) => {
    expect(await ask(method, url, body, '203.0.113.8')).toEqual(expect.objectContaining({ code: 403, msg: '沙箱控制仅限本机访问' }))
    // The IPv4-mapped form alone must not count as local: this one wraps a LAN address, while the
    // mapped loopback below is accepted.
    expect(await ask(method, url, body, '::ffff:192.168.1.20')).toMatchObject({ code: 403 })
    for (const local of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      // Asserts only that the refusal is gone, not that the call succeeded; the second argument
      // names the address in a failure.
      expect((await ask(method, url, body, local)).msg, local).not.toBe('沙箱控制仅限本机访问')
    }
  })

  it('answers every caller once the setting opens them', async () => {
    // The settings object is shared by the whole file, so the `finally` has to restore it even
    // when the expectation fails.
    t.settings.sandboxOpen = true
    try {
      expect(await ask('GET', '/sandbox/sms/outbox?phone=13800138001', undefined, '203.0.113.8')).toMatchObject({ success: true })
    } finally {
      t.settings.sandboxOpen = undefined
    }
  })

  it('leaves the app itself and the health check to everybody', async () => {
    expect(await ask('GET', '/health', undefined, '203.0.113.8')).toMatchObject({ success: true })
  })
})
