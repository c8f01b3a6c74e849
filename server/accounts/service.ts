import { SmsCodeType, type PublicUserInfo, type UserInfo } from '../../src/types'
import type { LoginBody, ProfileBody, RealNameBody } from '../../src/types/contracts/company'
import type { BindBody } from '../../src/types/contracts/wallet'
import { objectKeyOf, toStoredAddress } from '../addresses'
import { ownUploadProblem, requireOwnUpload } from '../oss/own-upload'
import type { ServerSettings } from '../context'
import { inTransaction, type Query } from '../db/engine'
import { isUniqueViolation } from '../db/errors'
import { badRequest, conflict, notFound, signedOut } from '../envelope'
import type { SignInStandIns } from '../sandbox/signin-sheets'
import { clientKey } from '../shared/client-address'
import { takeStep } from '../shared/rate-limit'
import { MemoryStore, type SharedStore } from '../shared/store'
import { PasswordLock } from './password-lock'
import { hashPassword, randomToken, sha256Hex, verifyPassword } from './secrets'
import type { Sessions } from './sessions'
import { DEFAULT_PHONE_CALL_LIMITS, type PhoneCallLimits, type SentSms, type SmsCodes } from './sms'
import {
  birthdayProblem,
  briefIntroProblem,
  identityProblem,
  isPhone,
  maskIdentity,
  nicknameProblem,
  passwordProblem,
  placeProblem,
  realNameProblem,
} from './rules'
import { SWITCH_COLUMNS, type UserRow, type Users } from './users'

export interface Caller {
  uid: number
  token: string
}

/** The way-specific fields, read loosely: each way checks its own (the schema fixed their types). */
type LoginInfo = Record<string, unknown>

export interface AccountDeps {
  q: Query
  settings: Pick<ServerSettings, 'domain' | 'port'>
  users: Users
  sessions: Sessions
  sms: SmsCodes
  standIns: SignInStandIns
  onSmsSent?(sms: SentSms): void
  /** where the per-number and per-address counters of the calls that take a phone number live */
  shared?: SharedStore
  /** read on every call, so a running sandbox (or a test) can change them */
  phoneCallLimits?: () => PhoneCallLimits
}

const PHONE_CALL_WINDOW_MS = 10 * 60_000

const WRONG_PASSWORD = '手机号或密码错误'
const CLOSED_NICKNAME = '已注销用户'

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** Runs a write whose unique keys another user may hold; a lost race is told as `refusal`. */
async function unlessTaken<T>(refusal: () => Error, write: () => Promise<T>): Promise<T> {
  try {
    return await write()
  } catch (err) {
    if (isUniqueViolation(err)) throw refusal()
    throw err
  }
}

function requirePhone(phone: string): void {
  if (phone === '') throw badRequest('请输入手机号')
  if (!isPhone(phone)) throw badRequest('请输入正确的手机号')
}

/** Sign-in, sessions, bindings and profile of accounts. */
export class Accounts {
  readonly #passwordLock: PasswordLock
  #standIn: Promise<string> | undefined

  readonly #shared: SharedStore

  constructor(private readonly deps: AccountDeps) {
    this.#passwordLock = new PasswordLock(deps.q)
    this.#shared = deps.shared ?? new MemoryStore()
  }

  /**
   * One call that names `phone`, from `address`: so many per number and per address, so numbers
   * cannot be tried at speed (whatever the answers tell) and one client cannot run through many.
   */
  async #phoneCall(phone: string, address: string | undefined): Promise<void> {
    const limits = this.deps.phoneCallLimits?.() ?? DEFAULT_PHONE_CALL_LIMITS
    const spent = await takeStep(
      this.#shared,
      [
        { key: `phone:number:${phone}`, max: limits.perNumber, windowMs: PHONE_CALL_WINDOW_MS },
        { key: `phone:address:${clientKey(address)}`, max: limits.perAddress, windowMs: PHONE_CALL_WINDOW_MS },
      ],
      Date.now(),
    )
    if (spent) throw badRequest('操作过于频繁,请稍后再试')
  }

  #standInHash(): Promise<string> {
    return (this.#standIn ??= hashPassword(randomToken()))
  }

  get users(): Users {
    return this.deps.users
  }

  async caller(token: string | undefined): Promise<Caller | null> {
    const user = await this.deps.sessions.userOf(token)
    return user && token ? { uid: user.uid, token } : null
  }

  /** `client` is the caller's address (the per-address limit). */
  async sendSms(phone: string, type: number, client = ''): Promise<SentSms> {
    requirePhone(phone)
    const sent = await this.deps.sms.send(phone, type, client)
    this.deps.onSmsSent?.(sent)
    return sent
  }

  /** Signs in by one of the five ways; returns the complete record with a new session's token. */
  async login({ type, loginInfo }: LoginBody, address?: string): Promise<UserInfo> {
    const uid = await this.#signInUid(type, loginInfo as LoginInfo, address)
    const token = await this.deps.sessions.create(uid)
    return this.deps.users.fullRecord(uid, token)
  }

  async #signInUid(type: number, info: LoginInfo, address: string | undefined): Promise<number> {
    const { users, standIns, sms, q } = this.deps
    switch (type) {
      case 0: {
        const phone = await standIns.redeemOneTap(text(info.openid), text(info.accessToken))
        if (phone === null) throw badRequest('一键登录校验失败,请使用其他方式登录')
        return inTransaction(q, (trx) => this.#phoneUser(trx, phone, null))
      }
      case 2: {
        const phone = text(info.phone)
        requirePhone(phone)
        await this.#phoneCall(phone, address)
        const password = text(info.password)
        if (password === '') throw badRequest('请输入密码')
        if (!(await this.#passwordLock.take(phone))) throw badRequest('密码错误次数过多,请稍后再试或使用验证码登录')
        // An unknown number and a number without a password are compared against a stand-in hash and
        // answered like a wrong password, so the answer (and its timing) tells nobody who has an account.
        const user = await users.byPhone(phone)
        const stored = user?.password_hash ?? (await this.#standInHash())
        const right = await verifyPassword(password, stored)
        if (!user || user.password_hash === null || !right) throw badRequest(WRONG_PASSWORD)
        await this.#passwordLock.clear(phone)
        return user.uid
      }
      case 3: {
        const phone = text(info.phone)
        requirePhone(phone)
        await this.#phoneCall(phone, address)
        const codeId = await sms.check(phone, SmsCodeType.signIn, text(info.code))
        const inviter = await this.#inviter(info.inviter)
        return inTransaction(q, async (trx) => {
          if (!(await sms.on(trx).consume(codeId))) throw badRequest('验证码已失效,请重新获取')
          return this.#phoneUser(trx, phone, inviter)
        })
      }
      case 4: {
        const openid = text(info.wxAppOpenid)
        const identity = await standIns.redeemWechat(openid, text(info.wxUnionid))
        if (!identity) throw badRequest('微信授权已失效,请重新授权')
        {
          // The profile comes from the WeChat identity itself; the app's copy is only a fallback.
          const made = await users.findOrCreate('wx_openid', {
            nickname: this.#usableNickname(identity.nickname || text(info.nickname), `微信用户${openid.slice(-4)}`),
            // the app's copy of the avatar is not taken: it could name any picture of the store
            avatar: this.#usableAvatar(identity.avatar),
            gender: identity.gender === 1 ? 1 : 0,
            province: identity.province || null,
            city: identity.city || null,
            wxOpenid: openid,
            wxUnionid: identity.unionid,
          })
          return made.uid
        }
      }
      case 6: {
        const user = text(info.user)
        if (!(await standIns.redeemApple(user, text(info.identityToken)))) throw badRequest('Apple登录校验失败,请重试')
        const fullName = (info.fullName ?? {}) as Record<string, unknown>
        const name = `${text(fullName.familyName)}${text(fullName.givenName)}`
        const made = await users.findOrCreate('apple_user', {
          nickname: this.#usableNickname(name, `Apple用户${user.slice(-4)}`),
          appleUser: user,
        })
        return made.uid
      }
      default:
        throw badRequest('不支持的登录方式')
    }
  }

  /** The user of `phone`, made now (invited by `inviterUid`) when there is none. */
  async #phoneUser(trx: Query, phone: string, inviterUid: number | null): Promise<number> {
    const users = this.deps.users.on(trx)
    const { uid, created } = await users.findOrCreate('phone', { nickname: `用户${phone.slice(-4)}`, phone, inviterUid })
    // The first friend who signs up makes the inviter a partner (level S1).
    if (created && inviterUid !== null) await users.update(inviterUid, { is_share: 1 })
    return uid
  }

  /** The inviting user's uid when it names an open account; anything else is ignored. */
  async #inviter(value: unknown): Promise<number | null> {
    const raw = typeof value === 'number' ? String(value) : text(value)
    if (!/^\d{1,12}$/.test(raw)) return null
    const row = await this.deps.users.byUid(Number(raw))
    return row && row.closed_at === null ? row.uid : null
  }

  #usableNickname(name: string, fallback: string): string {
    const trimmed = [...name.trim()].slice(0, 24).join('')
    return nicknameProblem(trimmed) === null ? trimmed : fallback
  }

  async #idPictureProblem(uid: number, url: string, side: string): Promise<string | null> {
    if (url.trim() === '') return `请上传${side}身份证照`
    return (await ownUploadProblem(this.deps, uid, 'auth', url)) === null ? null : `${side}身份证照无效,请重新上传`
  }

  #usableAvatar(url: string): string {
    return objectKeyOf(url, this.deps.settings) !== null ? toStoredAddress(url, this.deps.settings) : ''
  }

  /** sence 40: phone, code and a new password; sence 10: binds the phone to the signed-in user. */
  async bind({ sence, info }: BindBody, caller: Caller | null, address?: string): Promise<void> {
    const { users, sms, sessions, q } = this.deps
    const phone = text(info.phone)
    const code = text(info.code)
    if (sence === 40) {
      requirePhone(phone)
      await this.#phoneCall(phone, address)
      const problem = passwordProblem(text(info.password))
      if (problem) throw badRequest(problem)
      if (code === '') throw badRequest('请输入验证码')
      // The code is checked first: until it is right, a registered and an unregistered number get the same answers.
      const codeId = await sms.check(phone, SmsCodeType.bind, code)
      const user = await users.byPhone(phone)
      if (!user) throw badRequest('该手机号尚未注册')
      if (caller && caller.uid !== user.uid) throw badRequest('只能修改当前账号绑定手机号的密码')
      const hash = await hashPassword(text(info.password))
      await inTransaction(q, async (trx) => {
        if (!(await sms.on(trx).consume(codeId))) throw badRequest('验证码已失效,请重新获取')
        await users.on(trx).update(user.uid, { password_hash: hash })
        // Other devices signed in with the old password are signed out.
        await sessions.on(trx).endOthers(user.uid, caller?.uid === user.uid ? caller.token : undefined)
      })
      await this.#passwordLock.clear(phone)
      return
    }
    if (sence === 10) {
      if (!caller) throw signedOut()
      requirePhone(phone)
      await this.#phoneCall(phone, address)
      if (code === '') throw badRequest('请输入验证码')
      const codeId = await sms.check(phone, SmsCodeType.bind, code)
      const taken = () => conflict('该手机号已绑定其他账号')
      const holder = await users.byPhone(phone)
      if (holder && holder.uid !== caller.uid) throw taken()
      // another account binding the number at the same moment loses on the unique key
      await unlessTaken(taken, () =>
        inTransaction(q, async (trx) => {
          const now = await users.on(trx).byPhone(phone)
          if (now && now.uid !== caller.uid) throw taken()
          if (!(await sms.on(trx).consume(codeId))) throw badRequest('验证码已失效,请重新获取')
          await users.on(trx).update(caller.uid, { phone })
        }),
      )
      return
    }
    throw badRequest('不支持的绑定类型')
  }

  /** The caller's own record, or another user's with relation flags. */
  async userInfo(caller: Caller | null, otherUid: number | undefined): Promise<UserInfo | PublicUserInfo> {
    const { users } = this.deps
    if (otherUid === undefined || otherUid === caller?.uid) {
      if (!caller) throw signedOut()
      return users.fullRecord(caller.uid, caller.token)
    }
    const row = await users.byUid(otherUid)
    if (!row) throw notFound('用户不存在')
    return users.publicRecord(row, caller?.uid ?? null)
  }

  /** Applies the profile, binding and switch fields the screens write; checks everything first. */
  async updateProfile(caller: Caller, fields: ProfileBody): Promise<UserInfo> {
    const { users, standIns, q } = this.deps
    const columns: Record<string, string | number | null> = {}
    if (fields.nickname !== undefined) {
      const problem = nicknameProblem(fields.nickname)
      if (problem) throw badRequest(problem)
      columns.nickname = fields.nickname
    }
    if (fields.briefIntro !== undefined) {
      const problem = briefIntroProblem(fields.briefIntro)
      if (problem) throw badRequest(problem)
      columns.brief_intro = fields.briefIntro
    }
    if (fields.avatar !== undefined) {
      // the current avatar (a seeded one, say) may be sent back unchanged
      const current = (await users.byUid(caller.uid))?.avatar
      columns.avatar =
        fields.avatar === ''
          ? ''
          : await requireOwnUpload(this.deps, caller.uid, 'avatar', fields.avatar, { kept: current ? [current] : [] })
    }
    if (fields.gender !== undefined) columns.gender = fields.gender
    if (fields.birthday !== undefined) {
      const problem = birthdayProblem(fields.birthday)
      if (problem) throw badRequest(problem)
      columns.birthday_year = fields.birthday.year
      columns.birthday_month = fields.birthday.month
      columns.birthday_day = fields.birthday.day
    }
    if (fields.location !== undefined) {
      const { province, city, district } = fields.location
      const problem = placeProblem(fields.location)
      if (problem) throw badRequest(problem)
      columns.province = province
      columns.city = city
      columns.district = district ?? ''
    }
    const wantsWechat = fields.wxAppOpenid !== undefined || fields.wxUnionid !== undefined
    if (wantsWechat) {
      const openid = fields.wxAppOpenid ?? ''
      const unionid = fields.wxUnionid ?? ''
      if (!(await standIns.redeemWechat(openid, unionid))) throw badRequest('微信授权已失效,请重新授权')
      columns.wx_openid = openid
      columns.wx_unionid = unionid
    }
    for (const [field, column] of Object.entries(SWITCH_COLUMNS)) {
      const value = (fields as Record<string, unknown>)[field]
      if (typeof value === 'boolean') columns[column] = value ? 1 : 0
    }
    const taken = () => conflict('该微信已绑定其他账号')
    await unlessTaken(taken, () =>
      inTransaction(q, async (trx) => {
        if (wantsWechat) {
          const holder = await users.on(trx).byWechat(String(columns.wx_openid))
          if (holder && holder.uid !== caller.uid) throw taken()
        }
        await users.on(trx).update(caller.uid, columns)
      }),
    )
    return users.fullRecord(caller.uid, caller.token)
  }

  async realNameVerify(caller: Caller, req: RealNameBody): Promise<void> {
    const { users, q, settings } = this.deps
    const row = (await users.byUid(caller.uid)) as UserRow
    if (row.realname_status !== 0) throw badRequest('实名信息认证后不可修改')
    const identity = req.identity.trim().toUpperCase()
    const name = req.realName.trim()
    const problem =
      (name === '' ? '请输入姓名' : null) ??
      (identity === '' ? '请输入身份证号' : null) ??
      realNameProblem(name) ??
      identityProblem(identity) ??
      (await this.#idPictureProblem(caller.uid, req.idCardFrontImgUrl, '正面')) ??
      (await this.#idPictureProblem(caller.uid, req.idCardBackImgUrl, '背面'))
    if (problem) throw badRequest(problem)
    const digest = sha256Hex(`identity:${identity}`)
    const taken = () => conflict('该身份证号已被其他账号认证')
    await unlessTaken(taken, () =>
      inTransaction(q, async (trx) => {
        const holder = await trx.selectFrom('user').select('uid').where('identity_digest', '=', digest).executeTakeFirst()
        if (holder && holder.uid !== caller.uid) throw taken()
        // The sandbox approves at once; the full number is never stored, only a digest and a masked form.
        // Only an unverified account is written, so two verifications sent together cannot both land.
        const written = await trx
          .updateTable('user')
          .set({
            realname_status: 1,
            real_name: name,
            identity_masked: maskIdentity(identity),
            identity_digest: digest,
            id_card_front: toStoredAddress(req.idCardFrontImgUrl, settings),
            id_card_back: toStoredAddress(req.idCardBackImgUrl, settings),
          })
          .where('uid', '=', caller.uid)
          .where('realname_status', '=', 0)
          .executeTakeFirst()
        if (written.numUpdatedRows !== 1n) throw badRequest('实名信息认证后不可修改')
      }),
    )
  }

  async setBlacklist(caller: Caller, targetUid: number, block: boolean): Promise<void> {
    const { users, q } = this.deps
    if (targetUid === caller.uid) throw badRequest('不能拉黑自己')
    if (!(await users.byUid(targetUid))) throw notFound('用户不存在')
    if (block) {
      await q
        .insertInto('blacklist')
        .values({ uid: caller.uid, target_uid: targetUid, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['uid', 'target_uid']).doNothing())
        .execute()
    } else {
      await q.deleteFrom('blacklist').where('uid', '=', caller.uid).where('target_uid', '=', targetUid).execute()
    }
  }

  /** Closes the account: personal data and bindings are wiped, sessions end, the uid stays for history. */
  async logoff(caller: Caller): Promise<void> {
    const { users, q, sessions } = this.deps
    await inTransaction(q, async (trx) => {
      await users.on(trx).update(caller.uid, {
        nickname: CLOSED_NICKNAME,
        avatar: '',
        brief_intro: '',
        birthday_year: null,
        birthday_month: null,
        birthday_day: null,
        province: null,
        city: null,
        district: null,
        phone: null,
        password_hash: null,
        wx_openid: null,
        wx_unionid: null,
        apple_user: null,
        real_name: null,
        identity_masked: null,
        identity_digest: null,
        id_card_front: null,
        id_card_back: null,
        realname_status: 0,
        closed_at: Date.now(),
      })
      await trx
        .deleteFrom('follow')
        .where((eb) => eb.or([eb('follower_uid', '=', caller.uid), eb('followee_uid', '=', caller.uid)]))
        .execute()
      await trx
        .deleteFrom('blacklist')
        .where((eb) => eb.or([eb('uid', '=', caller.uid), eb('target_uid', '=', caller.uid)]))
        .execute()
      await sessions.on(trx).end({ uid: caller.uid })
    })
  }
}
