/*
 * Takes a payment through a cashier sheet, one at a time. A request mounts the sheet on a reactive
 * state, looks up the order's amount into that state, and settles its promise when the person pays
 * or closes. A new request first cancels the sheet still open, so the earlier promise rejects as
 * cancelled.
 */
import { reactive } from 'vue'
import type { PaymentFacet, PlatformError } from '../../types'
import { mountSheet, type MountedSheet } from '../auth/sheetState'
import PaySheet from './PaySheet.vue'

export interface PaySheetState {
  open: boolean
  busy: boolean
  error: string
  provider: 'wxpay' | 'alipay'
  /** fen; null until the sandbox has described the payment order */
  amount: number | null
}

export const payPaths = { order: '/sandbox/pay/order', notify: '/sandbox/pay/notify' } as const

/**
 * Null covers text that is not JSON, a JSON value such as 5 or null, and a payOrderId that is not
 * a string. An empty id gets through here and is turned away by the caller's falsy check.
 */
function payOrderIdOf(orderInfo: string): string | null {
  try {
    const value: unknown = JSON.parse(orderInfo)
    const id = value && typeof value === 'object' ? (value as Record<string, unknown>).payOrderId : undefined
    return typeof id === 'string' ? id : null
  } catch {
    return null
  }
}

const fail = (why: string): PlatformError => ({ errMsg: `requestPayment:fail ${why}` })

/**
 * WeChat Pay and Alipay for the browser: a cashier sheet styled after the channel's, marked as the
 * sandbox, showing the amount of the payment order; paying tells the sandbox's channel stand-in,
 * which marks the orders paid.
 */
export function createWebPayment(opts: { origin: string; fetchImpl?: () => typeof fetch }): PaymentFacet {
  // The paths start with a slash, so a trailing one on the origin would double it.
  const base = opts.origin.replace(/\/+$/, '')
  const fetchImpl = opts.fetchImpl ?? (() => globalThis.fetch)
  let open: { sheet: MountedSheet; cancel: () => void } | undefined

  async function call(path: string, init?: RequestInit): Promise<Record<string, unknown>> {
    const res = await fetchImpl()(`${base}${path}`, init)
    // A body that is not JSON becomes {}, so it fails for its missing data with a message such as
    // "status 502" instead of a parse error.
    const body = (await res.json().catch(() => ({}))) as { data?: Record<string, unknown>; msg?: string }
    if (!res.ok || !body.data) throw fail(body.msg || `status ${res.status}`)
    return body.data
  }

  return {
    requestPayment({ provider, orderInfo }) {
      open?.cancel()
      const payOrderId = payOrderIdOf(orderInfo)
      if (!payOrderId) return Promise.reject(fail('invalid orderInfo'))
      const state: PaySheetState = reactive({ open: true, busy: false, error: '', provider, amount: null })
      return new Promise<void>((resolve, reject) => {
        let settled = false
        // Paying, closing and a later request all end here, and only the first of them settles the
        // promise.
        const finish = (settle: () => void) => {
          if (settled) return
          settled = true
          if (open?.sheet === sheet) open = undefined
          sheet.close()
          settle()
        }
        const cancel = () => finish(() => reject({ errMsg: 'requestPayment:fail cancel', cancelled: true } satisfies PlatformError))
        const sheet = mountSheet(PaySheet, state, {
          async onPay() {
            // Stops a second tap from sending notify again while the first is under way; a failure
            // clears busy, so the person can retry.
            if (settled || state.busy) return
            state.busy = true
            state.error = ''
            try {
              await call(payPaths.notify, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ payOrderId }),
              })
              finish(resolve)
            } catch (err) {
              state.busy = false
              state.error = (err as PlatformError).errMsg ?? '支付失败'
            }
          },
          onClose: cancel,
        })
        open = { sheet, cancel }
        // The lookup only fills the sheet: its failure leaves the promise pending and the sheet
        // up.
        call(`${payPaths.order}?payOrderId=${encodeURIComponent(payOrderId)}`).then(
          (order) => (state.amount = typeof order.amount === 'number' ? order.amount : null),
          (err: PlatformError) => (state.error = err.errMsg),
        )
      })
    },
  }
}
