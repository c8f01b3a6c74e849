/*
 * Runs the income and withdrawal record screens through one shared case, fed by a table. Each row
 * holds the two pages of records the service will return, the rows the screen should then show and
 * the body its requests should carry. The replies are queued before the screen opens, because
 * opening it already asks for the first page; reaching the bottom of the page then asks for the
 * second.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import { useUserStore } from '@/stores/user'
import { WithdrawMethodType, type UserInfo } from '@/types'
import { openScreen, scriptService } from '../../auth/scriptedService'
import ProfitScreen from './profit.vue'
import RecordScreen from './record.vue'

// Takes each mounted screen down after its test, so the screen of one case is gone before the next
// case signals that the bottom was reached.
enableAutoUnmount(afterEach)

const INCOME = '/wallet/wallet/income/list'
const WITHDRAWALS = '/wallet/wallet/withdraw/history'
// the time's text depends on the machine's zone, so only its pattern is checked
const AT = 1_772_600_000_000

const rows = (w: Awaited<ReturnType<typeof openScreen>>, id: string) =>
  w.findAll(`[data-testid="${id}"]`).map((r) => ({
    title: r.find('.records__title').text(),
    amount: r.find('.records__amount').text(),
    incoming: r.find('.records__amount--in').exists(),
    sub: r.findAll('.records__row--sub span').map((s) => s.text()),
  }))

/** A row as the screen should show it; `balance` only where the record has one. */
type Shown = { title: string; amount: string; incoming: boolean; balance?: string }

describe('wallet record screens', () => {
  // Records hold fen and the screens show yuan without trailing zeros: 150 becomes +1.5元,
  // 1_000_005 becomes +10000.05元 and 10_050 becomes -100.5元.
  it.each([
    {
      screen: '收益记录',
      url: '/pages/user/wallet/profit?incomeType=60',
      component: ProfitScreen,
      path: INCOME,
      first: [{ totalAmount: 150, timestamp: AT }],
      second: [{ totalAmount: 1_000_005, timestamp: AT - 1000 }],
      rowId: 'income-record',
      shown: [
        { title: '注册赠送', amount: '+1.5元', incoming: true },
        { title: '注册赠送', amount: '+10000.05元', incoming: true },
      ] as Shown[],
      body: { incomeType: 60 },
    },
    {
      screen: '提现记录',
      url: '/pages/user/wallet/record',
      component: RecordScreen,
      path: WITHDRAWALS,
      first: [{ type: WithdrawMethodType.wechat, withdrawAmount: 10_050, remainder: 2_000, lastModifyTime: AT }],
      second: [{ type: WithdrawMethodType.alipay, withdrawAmount: 10_000, remainder: 0, lastModifyTime: AT - 1000 }],
      rowId: 'withdraw-record',
      shown: [
        { title: '提现到微信', amount: '-100.5元', incoming: false, balance: '余额:20元' },
        { title: '提现到支付宝', amount: '-100元', incoming: false, balance: '余额:0元' },
      ] as Shown[],
      body: {},
    },
  ])('$screen: signed amounts in yuan, the next page at the bottom with the token of the first', async (c) => {
    useUserStore().setUserInfo({ uid: 7, token: 't7', nickname: '小七' } as UserInfo)
    const service = scriptService()
    service.next(c.path, { ok: { list: c.first, nextToken: 'p2', isNoMore: false } })
    service.next(c.path, { ok: { list: c.second, isNoMore: true } })
    const w = await openScreen(c.url, c.component)
    // One row at this point shows that the second page waits for the scroll and is not fetched on
    // opening.
    expect(rows(w, c.rowId)).toHaveLength(1)

    memory().nav.reachBottom()
    await flushPromises()
    const shown = rows(w, c.rowId)
    expect(shown).toHaveLength(2)
    // Each row's small print must be the time, followed by the balance where one is given. A
    // balance of zero still counts, because '余额:0元' is a non-empty text.
    expect(shown).toEqual(
      c.shown.map(({ balance, ...row }) => ({
        ...row,
        sub: [expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), ...(balance ? [balance] : [])],
      })),
    )
    // The second request must repeat the first one's filter and add the token 'p2'. incomeType has
    // to be the number 60, although the address carries it as text.
    expect(service.bodies(c.path)).toEqual([c.body, { ...c.body, nextToken: 'p2' }])
  })
})
