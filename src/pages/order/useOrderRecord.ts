import { ref } from 'vue'
import { onLoad } from '@/platform/page'
import type { OrderRecord } from '@/types'
import { getOrderInfo } from '@/utils/request/api/trade'

/** The order named by the page's `orderId`, fetched when the page opens. */
export function useOrderRecord() {
  const orderId = ref(0)
  const order = ref<OrderRecord | null>(null)
  onLoad((q) => {
    orderId.value = Number(q.orderId) || 0
    getOrderInfo({ orderId: orderId.value }).then(
      (o) => (order.value = o),
      () => undefined,
    )
  })
  return { orderId, order }
}
