/*
 * Exercises `useCart` directly on two seller groups, without mounting a screen. Each case gets
 * fresh groups, a scripted service and a `refresh` spy from `setup`, calls the returned actions,
 * then reads back the selection, totals, request bodies, stored hand-over and route. Timers are
 * faked around each test because quantity changes wait for a debounce, so a request appears only
 * once a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { scriptService } from '@/pages/auth/scriptedService'
import type { CartGroup, CartLine } from '@/types'
import { fenToYuan } from '@/utils/money'
import { useCart } from './cart'

const MODIFY = '/trade/trade/cart/modifyBuyNum'
const DELETE = '/trade/trade/cart/delete'

const line = (cartId: number, uid: string, unitPrice: number, buyNum = 1): CartLine => ({
  cartId,
  uid,
  contentUid: uid,
  contentId: cartId * 10,
  title: `才能${cartId}`,
  coverImg: { url: '' },
  skus: {},
  skuId: '0',
  feeInfo: { unitPrice },
  buyNum,
})
const group = (uid: string, lines: CartLine[]): CartGroup => ({ userInfo: { uid, nickname: `卖家${uid}`, avatar: '' }, cartList: lines })

/**
 * The test holds the same `groups` ref the cart reads, so records taken from it can be passed to
 * the actions and show their changes. The line totals are 5, 2 × 100, 199 and 3 × 200 fen.
 */
function setup() {
  const service = scriptService()
  const groups = ref<CartGroup[]>([
    group('7', [line(1, '7', 5), line(2, '7', 100, 2)]),
    group('8', [line(3, '8', 199), line(4, '8', 200, 3)]),
  ])
  const refresh = vi.fn(async () => {})
  return { service, groups, refresh, cart: useCart(groups, refresh) }
}

describe('cart', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('marks a group when all its lines are chosen, 全选 only when every line is', () => {
    const { groups, cart } = setup()
    const [first, second] = groups.value
    cart.toggleLine(first.cartList[0])
    expect(cart.groupChosen(first)).toBe(false)
    cart.toggleLine(first.cartList[1])
    expect([cart.groupChosen(first), cart.groupChosen(second), cart.allChosen.value]).toEqual([true, false, false])
    cart.toggleLine(second.cartList[1])
    cart.toggleGroup(second)
    expect(cart.selection.value.map((l) => l.cartId)).toEqual([1, 2, 4, 3])
    expect(cart.allChosen.value).toBe(true)
    cart.toggleGroup(first)
    expect(cart.selection.value.map((l) => l.cartId)).toEqual([4, 3])
    // With 4 and 3 chosen the list is not complete, so this selects everything and puts the
    // selection back in list order.
    cart.toggleAll()
    expect(cart.selection.value.map((l) => l.cartId)).toEqual([1, 2, 3, 4])
    cart.toggleAll()
    expect(cart.selection.value).toEqual([])
  })

  it('totals the chosen lines with their quantities in fen, following quantity changes', () => {
    const { groups, cart } = setup()
    cart.toggleAll()
    expect(cart.total.value).toBe(5 + 200 + 199 + 600)
    expect(fenToYuan(cart.total.value)).toBe('10.04')
    cart.setQuantity(groups.value[0].cartList[0], 3)
    expect(cart.total.value).toBe(15 + 200 + 199 + 600)
  })

  it('sends one quantity change a second after five quick taps, with the last quantity; never below 1', async () => {
    const { service, groups, cart } = setup()
    const l = groups.value[0].cartList[0]
    for (let i = 0; i < 5; i++) {
      // The taps come 150 ms apart, so each restarts the one-second wait and nothing has been sent
      // after the loop. Each one reads the number the last one wrote: 1 grows to 6.
      cart.setQuantity(l, l.buyNum + 1)
      await vi.advanceTimersByTimeAsync(150)
    }
    expect(service.bodies(MODIFY)).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(service.bodies(MODIFY)).toEqual([{ cartId: 1, buyNum: 6 }])
    // The lower bound applies to the line at once, so no time has to pass before the check.
    cart.setQuantity(l, 0)
    expect(l.buyNum).toBe(1)
  })

  it.each(['settle', 'remove'] as const)('%s with nothing chosen toasts and calls nothing', async (action) => {
    const { service, cart } = setup()
    await cart[action]()
    expect(memory().ui.lastToast).toBe('你还没有选择商品哦')
    expect(service.bodies(DELETE)).toEqual([])
    expect(platform.storage.get('cartList')).toBeUndefined()
    expect(memory().ui.modals).toHaveLength(0)
  })

  it('asks before deleting the chosen lines with their count, then empties the selection and reloads', async () => {
    const { service, groups, refresh, cart } = setup()
    cart.toggleGroup(groups.value[1])
    cart.toggleLine(groups.value[0].cartList[0])
    // The answer is queued beforehand because `remove` waits for the dialog before it goes on.
    memory().ui.nextModal(true)
    await cart.remove()
    expect(memory().ui.modal?.opts).toMatchObject({ title: '确认删除', content: '确认要删除已选中的3件商品吗?' })
    expect(service.bodies(DELETE)).toEqual([{ carts: [3, 4, 1] }])
    expect(cart.selection.value).toEqual([])
    expect(refresh).toHaveBeenCalled()
  })

  it('hands the chosen lines over in selection order with their seller', async () => {
    const { groups, cart } = setup()
    cart.toggleLine(groups.value[1].cartList[0])
    cart.toggleLine(groups.value[0].cartList[1])
    await cart.settle()
    const handed = platform.storage.get<{ cartId: number; userInfo: { uid: string } }[]>('cartList')!
    expect(handed.map((l) => [l.cartId, l.userInfo.uid])).toEqual([
      [3, '8'],
      [2, '7'],
    ])
    expect(memory().nav.top.route).toBe('pages/cart/confirm/index')
  })
})
