import type { QaAnswer, QaRecord } from '@/types'

export interface QaItem {
  question: string
  answer: QaAnswer
}

export interface QaGroup {
  category: string
  list: QaItem[]
  open: boolean
}

export const QUESTION_LIST_KEY = 'questionList'
export const CURRENT_QUESTION_KEY = 'currentQuestion'

/** Questions by category, the groups in the order their category first appears. */
export function groupQuestions(records: readonly QaRecord[]): QaGroup[] {
  const groups: QaGroup[] = []
  const byName = new Map<string, QaGroup>()
  for (const r of records) {
    let group = byName.get(r.category)
    if (!group) {
      group = { category: r.category, list: [], open: false }
      byName.set(r.category, group)
      groups.push(group)
    }
    group.list.push({ question: r.question, answer: r.answer })
  }
  return groups
}

const ICONS: Record<string, string> = {
  买方问题: 'user/question_buyer.png',
  卖方问题: 'user/question_seller.png',
  账号问题: 'user/question_account.png',
  钱包问题: 'user/question_wallet.png',
  订单问题: 'user/question_order.png',
}

export const groupIcon = (category: string) => ICONS[category] ?? 'user/question_common.png'

/** A group shows two questions while closed; only a longer group has the arrow. */
export const shownQuestions = (g: QaGroup) => (g.open ? g.list : g.list.slice(0, 2))
export const hasArrow = (g: QaGroup) => g.list.length > 2
