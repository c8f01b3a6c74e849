/*
 * Drives the withdrawal screen from the typed amount to the accepted note and checks what is sent
 * to the apply address. Tests open the screen with a total in its address and a scripted account
 * list, fill in the form, and then press apply on the confirmation. Amounts are typed in yuan and
 * expected in fen. Where no apply reply is scripted, the tests count on the request succeeding.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import { openScreen, scriptService } from '../../auth/scriptedService'
import WithdrawScreen from './withdraw.vue'
import { TOAST_AGREEMENT, TOAST_MIN, TOAST_OVER } from './useWithdraw'

enableAutoUnmount(afterEach)

const METHODS = '/wallet/wallet/withdraw/method/list'
const APPLY = '/wallet/wallet/withdraw/apply'
const ACCOUNT = { methodId: 7, type: 10, cardNo: 'me@example.com' }

/**
 * The account list is queued before the screen opens, since the screen asks for it while opening.
 */
async function open(total: string) {
  const service = scriptService()
  service.next(METHODS, { ok: { list: [ACCOUNT] } })
  const w = await openScreen(`/pages/user/wallet/withdraw?total=${total}`, WithdrawScreen)
  return { w, service }
}

const testid = (w: VueWrapper, id: string) => w.find(`[data-testid="${id}"]`)
const toastTitles = () => memory().ui.toasts.map((t) => t.title)

/**
 * A null amount presses "全部" in place of typing. The final flush lets the move to the confirmation
 * render before the caller looks at it.
 */
async function fillAndGo(w: VueWrapper, amount: string | null, agree: boolean): Promise<void> {
  if (amount === null) await testid(w, 'withdraw-all').trigger('click')
  else await testid(w, 'withdraw-amount').find('input').setValue(amount)
  if (agree) await testid(w, 'withdraw-agree').trigger('click')
  await testid(w, 'withdraw-next').trigger('click')
  await flushPromises()
}

describe('withdrawal form: the checks in order', () => {
  // Amounts are compared in fen: 99.99 is 9999, just under the minimum of 10000, and 200.01 is
  // 20001 against a total of 20000. Empty text and 'abc' both count as 0, so they fail the minimum
  // too.
  it.each([
    { amount: '99.99', total: '500', agree: true, toast: TOAST_MIN },
    { amount: '', total: '500', agree: true, toast: TOAST_MIN },
    { amount: 'abc', total: '500', agree: true, toast: TOAST_MIN },
    // the minimum comes first, so with less than 100 nothing can be withdrawn
    { amount: '100', total: '80', agree: true, toast: TOAST_OVER },
    { amount: '200.01', total: '200', agree: true, toast: TOAST_OVER },
    { amount: '150', total: '200', agree: false, toast: TOAST_AGREEMENT },
  ])('$amount of $total (agreed: $agree) gives "$toast" and stays on the form', async ({ amount, total, agree, toast }) => {
    const { w, service } = await open(total)
    await fillAndGo(w, amount, agree)
    expect(toastTitles()).toEqual([toast])
    expect(testid(w, 'withdraw-form').exists()).toBe(true)
    // A failed check returns before step 2, and applying happens in the confirmation, so no
    // request may have gone out.
    expect(service.bodies(APPLY)).toEqual([])
    // what was typed stays
    expect((testid(w, 'withdraw-amount').find('input').element as HTMLInputElement).value).toBe(amount)
  })

  it('"全部" fills the total; the confirmation shows it as typed and applies it in whole fen', async () => {
    const { w, service } = await open('123.45')
    await fillAndGo(w, null, true)
    expect(toastTitles()).toEqual([])
    expect(testid(w, 'withdraw-sum').text()).toBe('¥123.45')
    expect(w.text()).toContain('支付宝(me@example.com)')
    await testid(w, 'withdraw-apply').trigger('click')
    await flushPromises()
    expect(service.bodies(APPLY)).toEqual([{ amount: 12345, methodId: 7 }])
    expect(testid(w, 'withdraw-accepted').text()).toContain('提现受理中')
    expect(memory().ui.loadings.map((l) => l.title)).toContain('请稍后')
  })

  it('a 429 from apply offers real-name verification and leaves the confirmation to press again', async () => {
    const { w, service } = await open('300')
    // Half a fen is rounded up: 100.005 yuan becomes 10001 fen, which both apply requests below
    // must carry.
    await fillAndGo(w, '100.005', true)
    // One failure is queued, so the first press meets the 429 and the second press succeeds.
    service.next(APPLY, { fail: '提现需要先完成实名认证', code: 429 })
    await testid(w, 'withdraw-apply').trigger('click')
    await flushPromises()
    expect(memory().ui.modal?.opts).toMatchObject({ title: '实名认证', confirmText: '前往认证' })
    // The dialog takes the place of the usual message, so the failure must not raise a toast as
    // well.
    expect(toastTitles()).toEqual([])
    expect(testid(w, 'withdraw-confirm').exists()).toBe(true)
    // This second press works because confirm clears its applying flag in finally, even after a
    // failure. With the flag left set, the guard at its top would return without sending anything.
    await testid(w, 'withdraw-apply').trigger('click')
    await flushPromises()
    expect(service.bodies(APPLY)).toEqual([
      { amount: 10001, methodId: 7 },
      { amount: 10001, methodId: 7 },
    ])
    expect(testid(w, 'withdraw-accepted').exists()).toBe(true)
  })

  // The first entry of an empty list is undefined, so no method is set, and confirm then leaves
  // methodId out of the body.
  it('with no account bound the row offers binding and the apply goes without methodId', async () => {
    const service = scriptService()
    service.next(METHODS, { ok: { list: [] } })
    const w = await openScreen('/pages/user/wallet/withdraw?total=150', WithdrawScreen)
    expect(testid(w, 'withdraw-method').text()).toContain('绑定账户')
    await fillAndGo(w, '120', true)
    await testid(w, 'withdraw-apply').trigger('click')
    await flushPromises()
    expect(service.bodies(APPLY)).toEqual([{ amount: 12000 }])
  })
})
