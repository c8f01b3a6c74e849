/** Wallet records: income by kind, payout accounts and withdrawals. All amounts are fen. */

/** `incomeType` of income records (and `sourceType` of wallet notices). */
export const IncomeType = { talent: 10, content: 20, good: 30, copartner: 40, donation: 50, signUpGift: 60 } as const
export type IncomeType = (typeof IncomeType)[keyof typeof IncomeType]
export const INCOME_TYPES = Object.values(IncomeType) as IncomeType[]

export const INCOME_LABELS: Record<IncomeType, string> = {
  10: '才能收益',
  20: '创作收益',
  30: '商品收益',
  40: '合伙收益',
  50: '捐赠收益',
  60: '注册赠送',
}

/** `scene` of /wallet/common/statistics. */
export const StatisticsScene = { content: 10, wallet: 30 } as const

export interface WalletStatistics {
  /** what can be withdrawn now */
  cashWithdrawal: number
  talentIncome: number
  contentIncome: number
  goodIncome: number
  copartnerIncome: number
}

/** Payout account kinds; the app binds Alipay accounts only. */
export const WithdrawMethodType = { alipay: 10, wechat: 20 } as const
export type WithdrawMethodType = (typeof WithdrawMethodType)[keyof typeof WithdrawMethodType]

/** `manageType` of /wallet/wallet/withdraw/method/manage. */
export const ManageType = { bind: 10, change: 30 } as const

export interface WithdrawMethod {
  methodId: number
  type: WithdrawMethodType
  /** the account name as the user typed it */
  cardNo: string
}

export interface WithdrawRecord {
  type: WithdrawMethodType
  withdrawAmount: number
  /** the balance after this withdrawal */
  remainder: number
  lastModifyTime: number
}

export interface IncomeRecord {
  totalAmount: number
  timestamp: number
}

/** Withdrawal rules, in fen. */
export const WITHDRAW_MIN = 10_000
export const WITHDRAW_DAILY_MAX = 400_000
