/*
 * Runs the wallet against one test app shared by every case: income and its paging, payout
 * accounts, withdrawals and feedback. Cases sign in fresh users and use a different `source` for
 * each separate income, because the ledger accepts a source once across all users. Income is
 * credited directly through the service, while most results are read back through the routes.
 * Amounts are whole hundredths of a yuan, so 10_000 is 100 yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IncomeType } from '../../src/types'
import { createTestApp, type TestApp } from '../test/harness'
import { startOfChinaDay, Wallet } from './service'

let t: TestApp
/**
 * Raised on each sign-in so no two share a phone: the first is 13700000001, the next 13700000002.
 * Reusing a number would mix the balances and accounts of separate cases.
 */
let phoneSeq = 0

async function signIn(): Promise<{ uid: number; token: string }> {
  const phone = `1370000${String(++phoneSeq).padStart(4, '0')}`
  await t.call('company', { path: '/api/common/sms/send', body: { phone, type: 10 } })
  const code = t.sms.filter((s) => s.phone === phone).at(-1)!.code
  const res = await t.call('company', { path: '/api/account/login', body: { type: 3, loginInfo: { inviter: '', phone, code } } })
  return res.json().data
}

/**
 * Gives back the parsed answer only. Refusals are therefore checked by the `success`, `code` and
 * `msg` of the body, and an empty `token` stands for a caller who is not signed in.
 */
async function wallet(path: string, body: unknown, token: string) {
  return (await t.call('wallet', { path, body, token })).json()
}

/** A picture the user uploaded into its own folder for `purpose`. */
const photo = (uid: number, purpose: string, name: string) => t.upload(uid, `images/${purpose}/${uid}/${name}.jpg`)
/**
 * Goes through the real route with two pictures uploaded to the user's own `auth` folder. The
 * check inside makes a refused verification fail here rather than at a later withdrawal.
 */
async function verifyRealName(uid: number, token: string): Promise<void> {
  const body = {
    realName: '张三',
    identity: '11010519491231002X',
    idCardFrontImgUrl: await photo(uid, 'auth', 'f'),
    idCardBackImgUrl: await photo(uid, 'auth', 'b'),
  }
  expect((await t.call('company', { path: '/api/account/real_name_verify', body, token })).json()).toMatchObject({ success: true })
}

/** The real check runs once in the 429 case; one identity can verify one account only. */
async function markVerified(uid: number): Promise<void> {
  await t.q.updateTable('user').set({ realname_status: 1 }).where('uid', '=', uid).execute()
}

/**
 * Binding answers no id, so the list is read back for it. The first entry is enough because a user
 * holds one account per kind.
 */
async function bindAlipay(token: string, cardNo = 'me@example.com'): Promise<number> {
  await wallet('/api/wallet/withdraw/method/manage', { manageType: 10, type: 10, cardNo }, token)
  const res = await wallet('/api/wallet/withdraw/method/list', { type: 10 }, token)
  if (!res.success) throw new Error(res.msg)
  return res.data.list[0].methodId
}

beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

describe('wallet figures', () => {
  it('sums income by kind, counts every kind towards the balance, and credits one source once', async () => {
    const me = await signIn()
    const { wallet: w } = t.services
    expect(await w.credit(me.uid, IncomeType.talent, 12_345, 'order:1')).toBe(true)
    // The repeated source adds no row and answers false, so 12_345 counts once in the sums below.
    expect(await w.credit(me.uid, IncomeType.talent, 12_345, 'order:1')).toBe(false)
    await w.credit(me.uid, IncomeType.content, 100, 'view:1')
    await w.credit(me.uid, IncomeType.copartner, 55, 'fee:1')
    await w.credit(me.uid, IncomeType.signUpGift, 300, 'gift:1')
    const stats = await wallet('/api/common/statistics', { scene: 30 }, me.token)
    // The sign-up gift has no figure of its own but still counts towards the balance: 12_345 + 100
    // + 55 + 300 = 12_800.
    expect(stats.data).toEqual({ cashWithdrawal: 12_800, talentIncome: 12_345, contentIncome: 100, goodIncome: 0, copartnerIncome: 55 })
  })

  it('lists income of one kind, newest first, page by page', async () => {
    const me = await signIn()
    // Amount and time rise together, so the order can be read off the amounts: the newest is i =
    // 24, with 124 at time 1_024. Pages hold 20, which leaves 104 down to 100 for the second.
    for (let i = 0; i < 25; i++) await t.services.wallet.credit(me.uid, IncomeType.good, 100 + i, `good:${me.uid}:${i}`, 1_000 + i)
    // Credited at the current time, this would head the first page if the kinds were not kept
    // apart.
    await t.services.wallet.credit(me.uid, IncomeType.donation, 999, `gift:${me.uid}`)
    const first = await wallet('/api/wallet/income/list', { incomeType: 30 }, me.token)
    expect(first.data.list).toHaveLength(20)
    expect(first.data.list[0]).toEqual({ totalAmount: 124, timestamp: 1_024 })
    expect(first.data.isNoMore).toBe(false)
    const second = await wallet('/api/wallet/income/list', { incomeType: 30, nextToken: first.data.nextToken }, me.token)
    expect(second.data.list.map((r: { totalAmount: number }) => r.totalAmount)).toEqual([104, 103, 102, 101, 100])
    expect(second.data.isNoMore).toBe(true)
    expect((await wallet('/api/wallet/income/list', { incomeType: 50 }, me.token)).data.list).toEqual([
      { totalAmount: 999, timestamp: expect.any(Number) },
    ])
  })

  it('needs a signed-in user', async () => {
    expect(await wallet('/api/common/statistics', { scene: 30 }, '')).toMatchObject({ success: false, code: 419 })
  })
})

describe('payout accounts', () => {
  it('binds one Alipay account, binding again replaces it, and a change reaches only one of the own accounts', async () => {
    const me = await signIn()
    const other = await signIn()
    const id = await bindAlipay(me.token, ' first@example.com ')
    // The id stays the same because binding again updates the row of that user and kind instead of
    // adding one.
    expect(await bindAlipay(me.token, 'second@example.com')).toBe(id)
    expect((await wallet('/api/wallet/withdraw/method/list', { type: 10 }, me.token)).data.list).toEqual([
      { methodId: id, type: 10, cardNo: 'second@example.com' },
    ])
    const change = { manageType: 30, type: 10, cardNo: 'third@example.com', methodId: id }
    // The update also matches on the owner's uid, so another user's request finds no row and gets
    // 404, leaving the account as it was.
    expect(await wallet('/api/wallet/withdraw/method/manage', change, other.token)).toMatchObject({ success: false, code: 404 })
    expect(await wallet('/api/wallet/withdraw/method/manage', change, me.token)).toMatchObject({ success: true })
    expect((await wallet('/api/wallet/withdraw/method/list', {}, me.token)).data.list[0].cardNo).toBe('third@example.com')
    // Blanks are trimmed before the emptiness check, so this is refused before the bound account
    // could be overwritten.
    expect(await wallet('/api/wallet/withdraw/method/manage', { manageType: 10, type: 10, cardNo: '  ' }, me.token)).toMatchObject({
      success: false,
      msg: '请输入支付宝账号',
    })
  })
})

describe('withdrawal', () => {
  it('refuses with 429 until the user is verified, then records the withdrawal with the balance after it', async () => {
    const me = await signIn()
    await t.services.wallet.credit(me.uid, IncomeType.talent, 50_000, `w:${me.uid}`)
    const methodId = await bindAlipay(me.token)
    // Verification is checked before anything else in `apply`, so a valid amount and account still
    // get 429.
    expect(await wallet('/api/wallet/withdraw/apply', { amount: 12_345, methodId }, me.token)).toMatchObject({ success: false, code: 429 })
    await verifyRealName(me.uid, me.token)
    // The id goes as text here and as a number above. Bodies are not coerced, so the route itself
    // has to accept both forms.
    expect(await wallet('/api/wallet/withdraw/apply', { amount: 12_345, methodId: String(methodId) }, me.token)).toMatchObject({
      success: true,
    })
    const history = (await wallet('/api/wallet/withdraw/history', {}, me.token)).data
    // `remainder` is the balance left when the withdrawal was recorded: 50_000 - 12_345 = 37_655.
    // The statistics below reach the same figure by summing the ledger again.
    expect(history.list).toEqual([{ type: 10, withdrawAmount: 12_345, remainder: 37_655, lastModifyTime: expect.any(Number) }])
    expect((await wallet('/api/common/statistics', { scene: 30 }, me.token)).data.cashWithdrawal).toBe(37_655)
  })

  // The first two amounts each miss their limit by one: 9_999 against the minimum of 10_000, and
  // 60_001 against a balance of 60_000.
  it.each([
    ['below 100 yuan', { amount: 9_999 }, '提现金额100元起'],
    ['above the balance', { amount: 60_001 }, '超出可提现金额'],
    ['without an account', { amount: 10_000, methodId: undefined }, '请先绑定提现账户'],
  ])('refuses an amount %s and changes nothing', async (_name, body, msg) => {
    const me = await signIn()
    await markVerified(me.uid)
    await t.services.wallet.credit(me.uid, IncomeType.talent, 60_000, `r:${me.uid}`)
    const methodId = await bindAlipay(me.token)
    // `body` is spread last so that its undefined `methodId` replaces the bound one in the third
    // case.
    const res = await wallet('/api/wallet/withdraw/apply', { methodId, ...body }, me.token)
    expect(res).toMatchObject({ success: false, msg })
    expect((await wallet('/api/common/statistics', { scene: 30 }, me.token)).data.cashWithdrawal).toBe(60_000)
  })

  it("refuses another user's account", async () => {
    const me = await signIn()
    const other = await signIn()
    await markVerified(me.uid)
    await t.services.wallet.credit(me.uid, IncomeType.talent, 60_000, `o:${me.uid}`)
    const theirs = await bindAlipay(other.token)
    // Amount, balance and verification would all pass, so the 404 can only come from looking up
    // the account together with the caller's uid.
    expect(await wallet('/api/wallet/withdraw/apply', { amount: 10_000, methodId: theirs }, me.token)).toMatchObject({
      success: false,
      code: 404,
    })
  })

  it('holds 4000 yuan a day in China time and allows more the next day', async () => {
    const me = await signIn()
    // 23:30 in Beijing: the day turns half an hour later.
    let clock = startOfChinaDay(Date.now()) + 23.5 * 3_600_000
    // A second wallet on the same database, reading `clock` afresh at each call, so moving the
    // variable moves the payout day.
    const w = new Wallet(t.q, t.settings, { now: () => clock })
    // Large enough that the balance never limits these withdrawals and only the daily cap can
    // refuse one.
    await w.credit(me.uid, IncomeType.talent, 1_000_000, `d:${me.uid}`)
    const methodId = await bindAlipay(me.token)
    const apply = (amount: number) => w.apply(me.uid, true, amount, methodId)
    await expect(apply(300_000)).resolves.toBeUndefined()
    // 300_000 + 100_001 is one over the cap of 400_000. The refused amount is not recorded, so the
    // next call can still fill the day to exactly 400_000, which is allowed.
    await expect(apply(100_001)).rejects.toThrow('超出每日提现上限4000元')
    await expect(apply(100_000)).resolves.toBeUndefined()
    // One hour on it is 00:30 of the next China day, so the earlier withdrawals drop out of the
    // day's total and a full 400_000 fits again.
    clock += 3_600_000
    await expect(apply(400_000)).resolves.toBeUndefined()
    // 1_000_000 less 300_000, 100_000 and 400_000.
    expect(await w.balance(me.uid)).toBe(200_000)
  })
})

describe('feedback', () => {
  it('keeps a description with its pictures, and refuses an empty one or a picture from elsewhere', async () => {
    const me = await signIn()
    const send = (body: unknown, token = me.token) => wallet('/api/common/feedback', body, token)
    expect(await send({ content: '', phone: '', imgs: [] })).toMatchObject({ success: false, msg: '请输入问题描述' })
    // The address does not belong to the service's own store, so the whole feedback is refused,
    // not just the picture.
    expect(await send({ content: '打不开', imgs: ['http://elsewhere.example/x.png'] })).toMatchObject({ success: false })
    expect(await send({ content: '付款后没有订单', phone: '13700001111', imgs: [await photo(me.uid, 'feedback', 'fb')] })).toMatchObject({
      success: true,
    })
    // A visitor may write too: the row is kept with a null `uid`, and the omitted phone and
    // pictures become '' and '[]'.
    expect(await send({ content: '访客也能反馈' }, '')).toMatchObject({ success: true })
    expect(await send({ content: '   ' })).toMatchObject({ success: true })
    // Reads the whole table, which shows that the two refused sends left no row. A feedback kept
    // by any earlier case on this app would appear here as well.
    const rows = await t.q.selectFrom('feedback').select(['uid', 'content', 'phone', 'imgs']).orderBy('id').execute()
    expect(rows).toEqual([
      { uid: me.uid, content: '付款后没有订单', phone: '13700001111', imgs: JSON.stringify([`oss:images/feedback/${me.uid}/fb.jpg`]) },
      { uid: null, content: '访客也能反馈', phone: '', imgs: '[]' },
      { uid: me.uid, content: '   ', phone: '', imgs: '[]' },
    ])
  })
})
