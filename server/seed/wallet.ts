import { IncomeType } from '../../src/types'
import type { SeedModule } from './index'
import { intWith, seededRandom } from './random'
import { FIRST_SEED_UID } from './users'

const DAY = 86_400_000
/** The first seeded accounts that can sign in get a wallet with history; the first one also invited friends. */
const WALLET_USERS = 6
const INVITED = [10, 11, 12, 13, 14].map((i) => FIRST_SEED_UID + i)

/**
 * Demo wallets: income of every kind with its source marked "seed:", a registration gift, a bound
 * Alipay account and a few withdrawals. Income from orders is credited by the orders themselves.
 */
export const walletSeed: SeedModule = {
  name: 'wallet',
  async run({ db }) {
    const random = seededRandom(20240817)
    const now = Date.now()
    const income = db.prepare('INSERT INTO wallet_income (uid, income_type, total_amount, source, created_at) VALUES (?, ?, ?, ?, ?)')
    const method = db.prepare('INSERT INTO withdraw_method (uid, type, card_no, created_at, updated_at) VALUES (?, 10, ?, ?, ?)')
    const withdrawal = db.prepare(
      `INSERT INTO withdrawal (uid, method_id, type, card_no, amount, remainder, created_at, last_modify_time)
       VALUES (?, ?, 10, ?, ?, ?, ?, ?)`,
    )
    const invite = db.prepare('UPDATE user SET inviter_uid = ? WHERE uid = ? AND inviter_uid IS NULL')
    db.transaction(() => {
      for (let i = 0; i < WALLET_USERS; i++) {
        const uid = FIRST_SEED_UID + i
        const entries: [number, number, number][] = []
        entries.push([IncomeType.signUpGift, intWith(random, 3, 100) * 100, now - 300 * DAY])
        for (const type of [IncomeType.talent, IncomeType.content, IncomeType.good, IncomeType.copartner]) {
          const count = intWith(random, 1, 6)
          for (let n = 0; n < count; n++) {
            const amount = type === IncomeType.talent ? intWith(random, 5_000, 80_000) : intWith(random, 100, 20_000)
            entries.push([type, amount, now - intWith(random, 2, 200) * DAY - intWith(random, 0, DAY - 1)])
          }
        }
        if (i === 0) entries.push([IncomeType.donation, 6_600, now - 20 * DAY])
        entries.sort((a, b) => a[2] - b[2])
        entries.forEach(([type, amount, at], n) => income.run(uid, type, amount, `seed:${uid}:${n}`, at))

        // The first account starts without a payout account, so binding one can be tried.
        if (i === 0) continue
        const cardNo = String(13800138000 + i + 1)
        const { lastInsertRowid } = method.run(uid, cardNo, now - 100 * DAY, now - 100 * DAY)
        let withdrawn = 0
        for (const daysAgo of [30, 12]) {
          const at = now - daysAgo * DAY
          const balance = sumBefore(entries, at) - withdrawn
          // About a third of what was there, in whole yuan.
          const amount = Math.floor(balance / 300) * 100
          if (amount < 10_000) continue
          withdrawn += amount
          withdrawal.run(uid, lastInsertRowid, cardNo, amount, balance - amount, at, at + 3_600_000)
        }
      }
      for (const uid of INVITED) invite.run(FIRST_SEED_UID, uid)
    })()
  },
}

function sumBefore(entries: [number, number, number][], time: number): number {
  return entries.filter(([, , at]) => at < time).reduce((sum, [, amount]) => sum + amount, 0)
}
