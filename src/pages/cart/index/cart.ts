/*
 * Keeps the state and actions of a cart over a list that the caller owns and loads. The selection
 * holds line records matched by `cartId`; the group mark, the all mark and the total are derived
 * from it, so the toggles just replace the array. Quantity changes show on the line at once and
 * reach the server later, while a deletion reaches the server before local state is cleared. After
 * a reload `keepSelection` has to run, or the selection and total go on using the old records.
 */
import { computed, ref, type Ref } from 'vue'
import { useRequestRunner, type RequestRunner } from '@/components/list'
import { platform } from '@/platform'
import { openPage } from '@/platform/nav/openPage'
import type { CartGroup, CartLine, CheckoutLine } from '@/types'
import { deleteCartLines, modifyCartBuyNum } from '@/utils/request/api/trade'

/** The cart list's own first-paint cache; "cartList" is the hand-over to checkout. */
export const CART_CACHE_KEY = 'cart_index_list'
export const CHECKOUT_KEY = 'cartList'
const NOTHING_CHOSEN = '你还没有选择商品哦'

/**
 * The cart screen's selection (in the order lines were chosen), manage mode, quantity changes and
 * the two bottom actions. `groups` is the loaded list; `refresh` reloads it from its first page.
 */
export function useCart(groups: Ref<CartGroup[]>, refresh: () => Promise<void>) {
  const selection = ref<CartLine[]>([])
  const managing = ref(false)
  const runners = new Map<number, RequestRunner<[number, number], null>>()

  const lines = computed(() => groups.value.flatMap((g) => g.cartList))
  const chosen = (line: CartLine) => selection.value.some((l) => l.cartId === line.cartId)
  // `every` is true for an empty array, so the length check keeps a group without lines from
  // counting as chosen.
  const groupChosen = (g: CartGroup) => g.cartList.length > 0 && g.cartList.every(chosen)
  // Comparing counts works only while the selection has no duplicates and holds nothing outside
  // the list, so code that adds lines must skip those already chosen.
  const allChosen = computed(() => lines.value.length > 0 && selection.value.length === lines.value.length)
  const total = computed(() => selection.value.reduce((sum, l) => sum + l.feeInfo.unitPrice * l.buyNum, 0))

  function toggleLine(line: CartLine) {
    selection.value = chosen(line) ? selection.value.filter((l) => l.cartId !== line.cartId) : [...selection.value, line]
  }
  function toggleGroup(g: CartGroup) {
    if (groupChosen(g)) {
      const ids = new Set(g.cartList.map((l) => l.cartId))
      // A partly chosen group is completed, not cleared: with 4 chosen, toggling the group of 3
      // and 4 gives 4, 3.
      selection.value = selection.value.filter((l) => !ids.has(l.cartId))
    } else selection.value = [...selection.value, ...g.cartList.filter((l) => !chosen(l))]
  }
  function toggleAll() {
    selection.value = allChosen.value ? [] : [...lines.value]
  }

  /** A reload brings new line records: keep the selection by `cartId`, in its order, on the new records. */
  function keepSelection() {
    const byId = new Map(lines.value.map((l) => [l.cartId, l]))
    // A line missing from the new list yields `[]`, which `flatMap` flattens away.
    selection.value = selection.value.flatMap((l) => byId.get(l.cartId) ?? [])
  }

  function setQuantity(line: CartLine, buyNum: number) {
    // Fractions round down and anything below 1 becomes 1: 2.7 gives 2, 0 gives 1.
    const n = Math.max(1, Math.floor(buyNum))
    line.buyNum = n
    let runner = runners.get(line.cartId)
    if (!runner) {
      // The number is passed as an argument, not captured, so a runner made on the first change
      // still sends the latest one.
      runner = useRequestRunner((cartId: number, num: number) => modifyCartBuyNum({ cartId, buyNum: num }), {
        manual: true,
        debounceInterval: 1000,
      })
      runners.set(line.cartId, runner)
    }
    runner.run(line.cartId, n)
  }

  async function remove() {
    if (selection.value.length === 0) return platform.ui.showToast({ title: NOTHING_CHOSEN, icon: 'none' })
    const { confirm } = await platform.ui.showModal({
      title: '确认删除',
      content: `确认要删除已选中的${selection.value.length}件商品吗?`,
    })
    if (!confirm) return
    try {
      await deleteCartLines({ carts: selection.value.map((l) => l.cartId) })
    } catch {
      // A failed deletion leaves the selection and the list as they were, so the same lines can be
      // tried again.
      return
    }
    selection.value = []
    await refresh()
  }

  function settle() {
    if (selection.value.length === 0) return platform.ui.showToast({ title: NOTHING_CHOSEN, icon: 'none' })
    // Each line is copied with the seller whose `uid` matches its own; `userInfo` is undefined
    // when no group matches.
    const handOver: CheckoutLine[] = selection.value.map((l) => ({
      ...l,
      userInfo: groups.value.find((g) => g.userInfo.uid === l.uid)?.userInfo,
    }))
    // Stored before the page opens, so the hand-over is there when checkout starts.
    platform.storage.set(CHECKOUT_KEY, handOver)
    return openPage('/pages/cart/confirm/index')
  }

  return {
    selection,
    managing,
    chosen,
    groupChosen,
    allChosen,
    total,
    toggleLine,
    toggleGroup,
    toggleAll,
    keepSelection,
    setQuantity,
    remove,
    settle,
  }
}
