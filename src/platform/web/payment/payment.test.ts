/*
 * Drives the cashier sheet as a person would, against a fake channel in place of the network. Each
 * test starts a payment, waits for the sheet to draw, clicks inside it by test id, then checks the
 * promise, the sheet's text or the recorded calls. The sheet lives in the shared document, so it
 * is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { PlatformError } from '../../types'
import { createWebPayment, payPaths } from './index'

const ORDER_INFO = JSON.stringify({ payOrderId: 'a'.repeat(32), payType: 'WX_APP', amount: 1099 })

/**
 * Records every call with its parsed body. Looking up the order always succeeds; `notify` decides
 * only whether paying does, a refusal being a 404 with null data and a message.
 */
function fakeChannel(notify: { ok: boolean; msg?: string } = { ok: true }) {
  const calls: { url: string; body?: unknown }[] = []
  const fetchImpl = async (url: string | URL | Request, init?: RequestInit) => {
    const u = String(url)
    calls.push({ url: u, body: init?.body ? JSON.parse(String(init.body)) : undefined })
    if (u.includes(payPaths.order))
      return new Response(JSON.stringify({ data: { amount: 1099, payType: 'WX_APP', orderIds: [1], paid: false } }))
    return notify.ok
      ? new Response(JSON.stringify({ data: { orderIds: [1], repeated: false } }))
      : new Response(JSON.stringify({ data: null, msg: notify.msg }), { status: 404 })
  }
  // The origin ends in a slash on purpose: the URLs expected below have none doubled, which covers
  // the trimming.
  return { calls, payment: createWebPayment({ origin: 'http://sandbox.test/', fetchImpl: () => fetchImpl as typeof fetch }) }
}

/**
 * Takes the last sheet in document order when several are present.
 */
const sheet = () => [...document.querySelectorAll<HTMLElement>('[data-testid="pay-sheet"]')].pop() ?? null
const press = async (id: string) => {
  sheet()!.querySelector<HTMLElement>(`[data-testid="${id}"]`)!.click()
  await flushPromises()
}

afterEach(() => document.querySelectorAll('[data-sandbox-sheet]').forEach((e) => e.parentElement?.remove()))

describe('web payment sheet', () => {
  it('shows the payment order amount and pays it through the channel stand-in', async () => {
    const { calls, payment } = fakeChannel()
    const paid = payment.requestPayment({ provider: 'wxpay', orderInfo: ORDER_INFO })
    await flushPromises()
    // 1099 fen from the lookup is shown as yuan: 1099 / 100 = 10.99.
    expect(sheet()!.querySelector('[data-testid="pay-sheet-amount"]')!.textContent).toBe('¥10.99')
    expect(sheet()!.textContent).toContain('微信支付')
    await press('pay-sheet-pay')
    await expect(paid).resolves.toBeUndefined()
    expect(calls.map((c) => [c.url, c.body])).toEqual([
      [`http://sandbox.test${payPaths.order}?payOrderId=${'a'.repeat(32)}`, undefined],
      [`http://sandbox.test${payPaths.notify}`, { payOrderId: 'a'.repeat(32) }],
    ])
  })

  it('rejects as cancelled when the sheet is closed, having paid nothing', async () => {
    const { calls, payment } = fakeChannel()
    // The expectation is attached before the close button is pressed, so the rejection already has
    // a handler when it comes.
    const paid = expect(payment.requestPayment({ provider: 'alipay', orderInfo: ORDER_INFO })).rejects.toMatchObject({
      cancelled: true,
    } satisfies Partial<PlatformError>)
    await flushPromises()
    await press('pay-sheet-close')
    await paid
    expect(calls.filter((c) => c.url.includes(payPaths.notify))).toEqual([])
  })

  it('keeps the sheet open with the reason when the channel refuses, and refuses an order it cannot read', async () => {
    const { payment } = fakeChannel({ ok: false, msg: '支付单不存在' })
    let settled = false
    // `settled` flips on rejection only. The catch is also needed later: the unreadable order
    // below cancels this payment, which would otherwise be an unhandled rejection.
    void payment.requestPayment({ provider: 'wxpay', orderInfo: ORDER_INFO }).catch(() => (settled = true))
    await flushPromises()
    await press('pay-sheet-pay')
    expect(settled).toBe(false)
    expect(sheet()!.textContent).toContain('支付单不存在')
    await expect(payment.requestPayment({ provider: 'wxpay', orderInfo: 'not json' })).rejects.toMatchObject({
      errMsg: expect.stringContaining(':fail'),
    })
  })
})
