import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { WITHDRAW_MIN, WithdrawMethodType, type WithdrawMethod } from '@/types'
import { yuanToFen } from '@/utils/money'
import { applyWithdraw, getWithdrawMethodList } from '@/utils/request/api/wallet'

export const TOAST_MIN = '提现金额100元起'
export const TOAST_OVER = '超出可提现金额'
export const TOAST_AGREEMENT = '请同意《云账户共享经济合作伙伴协议》'

export type WithdrawStep = 1 | 2 | 3

/** Typed yuan in fen; empty or anything that is not a plain number counts as 0. */
const fenOf = (yuan: string) => yuanToFen(yuan) ?? 0

/** The first check the form fails, in the order they are made, or null when it may go on. */
export function withdrawProblem(amount: string, total: string, agreed: boolean): string | null {
  const fen = fenOf(amount)
  if (fen < WITHDRAW_MIN) return TOAST_MIN
  if (fen > fenOf(total)) return TOAST_OVER
  if (!agreed) return TOAST_AGREEMENT
  return null
}

/**
 * The three-step withdrawal: the form, the confirmation that applies, and the accepted note.
 * `total` is the withdrawable amount in yuan as the wallet handed it over.
 */
export function useWithdraw(total: string) {
  const step = ref<WithdrawStep>(1)
  const amount = ref('')
  const agreed = ref(false)
  const method = ref<WithdrawMethod | undefined>(undefined)
  const applying = ref(false)

  const bound = computed(() => method.value !== undefined)

  async function loadMethod(): Promise<void> {
    try {
      const { list } = await getWithdrawMethodList({ type: WithdrawMethodType.alipay })
      method.value = Array.isArray(list) ? list[0] : undefined
    } catch {
      // shown by the request layer; the form keeps the account it had
    }
  }

  function fillAll(): void {
    amount.value = total
  }

  function next(): void {
    const problem = withdrawProblem(amount.value, total, agreed.value)
    if (problem) {
      platform.ui.showToast({ title: problem, icon: 'none' })
      return
    }
    step.value = 2
  }

  async function confirm(): Promise<void> {
    if (applying.value) return
    applying.value = true
    try {
      const methodId = method.value?.methodId
      await applyWithdraw({ amount: fenOf(amount.value), ...(methodId !== undefined ? { methodId } : {}) })
      step.value = 3
    } catch {
      // shown by the request layer (a 429 offers real-name verification); the screen stays at step 2
    } finally {
      applying.value = false
    }
  }

  return { step, amount, agreed, method, bound, loadMethod, fillAll, next, confirm }
}
