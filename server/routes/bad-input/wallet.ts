import { long, type BadInputRow } from './row'

/** The wallet's figures, income and withdrawals, and the help desk's feedback. */
export const walletRows: BadInputRow[] = [
  ['statistics', 'wallet', '/api/common/statistics', { scene: '30' }, { scene: 10, contentId: long }],
  ['income/list', 'wallet', '/api/wallet/income/list', { incomeType: '10', nextToken: 1 }, { incomeType: 10, nextToken: long }],
  ['withdraw/history', 'wallet', '/api/wallet/withdraw/history', { nextToken: [] }, { nextToken: long }],
  ['withdraw/method/list', 'wallet', '/api/wallet/withdraw/method/list', { type: 'alipay' }, { type: long }],
  [
    'withdraw/method/manage',
    'wallet',
    '/api/wallet/withdraw/method/manage',
    { manageType: 10, type: 10, cardNo: 12345 },
    { manageType: 30, type: 10, cardNo: long, methodId: long },
  ],
  ['withdraw/apply', 'wallet', '/api/wallet/withdraw/apply', { amount: 100.5, methodId: true }, { amount: 10_000, methodId: long }],
  ['feedback', 'wallet', '/api/common/feedback', { content: 5, imgs: 'a.png' }, { content: long, phone: long, imgs: [long] }],
]
