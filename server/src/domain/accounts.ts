import { lockUntilCommit } from '../db/locks'
import type { Db, User } from '../db/schema'
import { atomically } from '../db/transaction'
import { AppError, refuse } from './errors'
import { checkCode, consumeCode, isPhone, SMS_TEXTS } from './sms'
import { forgetSessions, revokeTokens } from './tokens'
import { claimUpload, releaseUploads, uploadKeyOf } from './uploads'
import { insertUser, newInviteCode, USER_STATUS } from './users'
import { readOpenidAssertion } from './wechat'
import { SHIPPER_TYPE } from './shippers'

/** The `type` the driver app logs in with (and the user_type of a driver). */
export const DRIVER_TYPE = 3

export const ACCOUNT_TEXTS = {
  wrongType: '当前客户端仅支持车主登录',
  notDriver: '该手机号不是车主账号，请使用对应的客户端登录',
  notShipper: '该手机号不是货主账号，请使用对应的客户端登录',
  disabled: '账号已被禁用',
  wechatExpired: '微信授权已失效，请重新授权',
  wechatTaken: '该微信已绑定其他账号',
  wechatUnbound: '该微信尚未绑定手机号',
  wechatNotDriver: '该微信绑定的不是车主账号',
  usernameTooLong: '昵称不能超过20个字',
  usernameInvalid: '昵称含有不支持的字符',
  avatarInvalid: '头像图片无效，请重新上传',
} as const

/** The refusal of a WeChat login that the app shows and stays on the page (code 501). */
function refuseWechatLogin(message: string): AppError {
  return new AppError(message, { code: 501 })
}

export const USERNAME_MAX = 20

/** The app sends absent values as "" or, after a query string, as the text "null". */
function blank(value: string | null | undefined): boolean {
  if (value === null || value === undefined) return true
  const t = value.trim()
  return t === '' || t === 'null' || t === 'undefined'
}

function cleanClientId(clientId: string | null | undefined): string | null {
  return blank(clientId) ? null : (clientId as string).trim()
}

/** A unique-key clash from either database (a concurrent registration or binding). */
export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(error.message)
}

async function freshInviteCode(db: Db): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const code = newInviteCode()
    const taken = await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst()
    if (taken === undefined) return code
  }
  throw new Error('no free invitation code after 20 tries')
}

/** The openid inside a login assertion from our OAuth callback, or the refusal the app shows. */
function openidFrom(secret: Buffer, thirdId: string, now: number): string {
  const openid = readOpenidAssertion(secret, thirdId.trim(), now)
  if (openid === null) throw refuse(ACCOUNT_TEXTS.wechatExpired)
  return openid
}

export interface PhoneLoginInput {
  phone: string
  captcha: string
  clientId?: string | null
  type: number
  /** A WeChat login assertion to bind to the account; empty for none. */
  thirdId?: string | null
  secret: Buffer
  now?: number
}

/**
 * Checks the SMS code, then runs `within` in one transaction with the code used up and the phone's account
 * (undefined for a new phone) read; a disabled account is refused. Two logins racing with one code: one wins.
 */
async function loginWithCode(
  db: Db,
  { phone, captcha, secret, now }: { phone: string; captcha: string; secret: Buffer; now: number },
  within: (trx: Db, existing: User | undefined) => Promise<User>,
): Promise<User> {
  if (!isPhone(phone)) throw refuse(SMS_TEXTS.badPhone)
  const codeId = await checkCode(db, { phone, code: captcha.trim(), secret, now })
  return atomically(db, async (trx) => {
    if (!(await consumeCode(trx, codeId, now))) throw refuse(SMS_TEXTS.expired)
    const existing = await trx.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
    if (existing?.status === USER_STATUS.disabled) throw refuse(ACCOUNT_TEXTS.disabled)
    return within(trx, existing)
  })
}

/**
 * Logs in by phone and SMS code, registering a driver on the first login, remembering the push client id and
 * binding the WeChat account of the assertion in thirdId. Returns the user; the caller issues the token.
 */
export async function phoneLogin(db: Db, input: PhoneLoginInput): Promise<User> {
  const { phone, captcha, type, secret, now = Date.now() } = input
  if (type !== DRIVER_TYPE) throw refuse(ACCOUNT_TEXTS.wrongType)
  if (!isPhone(phone)) throw refuse(SMS_TEXTS.badPhone)
  const openid = blank(input.thirdId) ? null : openidFrom(secret, input.thirdId as string, now)
  const clientId = cleanClientId(input.clientId)

  try {
    return await loginWithCode(db, { phone, captcha, secret, now }, async (trx, existing) => {
      if (existing !== undefined && existing.user_type !== DRIVER_TYPE) throw refuse(ACCOUNT_TEXTS.notDriver)
      if (openid !== null) {
        const holder = await trx.selectFrom('users').select('id').where('third_id', '=', openid).executeTakeFirst()
        if (holder !== undefined && holder.id !== existing?.id) throw refuse(ACCOUNT_TEXTS.wechatTaken)
      }
      const wechat = openid === null ? {} : { third_id: openid, third_type: 'weixin' }

      if (existing === undefined) {
        return insertUser(trx, {
          phone,
          username: `车主${phone.slice(-4)}`,
          user_type: DRIVER_TYPE,
          client_id: clientId,
          invite_code: await freshInviteCode(trx),
          created_at: now,
          ...wechat,
        })
      }
      forgetSessions(trx, { userId: existing.id })
      return trx
        .updateTable('users')
        .set({ ...(clientId === null ? {} : { client_id: clientId }), ...wechat, updated_at: now })
        .where('id', '=', existing.id)
        .returningAll()
        .executeTakeFirstOrThrow()
    })
  } catch (error) {
    // Someone bound the same WeChat account a moment earlier.
    if (openid !== null && isUniqueViolation(error)) throw refuse(ACCOUNT_TEXTS.wechatTaken)
    throw error
  }
}

/** Logs a shipper in by phone and SMS code (the shipper API), registering a shipper on the first login. */
export async function shipperLogin(
  db: Db,
  { phone, captcha, secret, now = Date.now() }: { phone: string; captcha: string; secret: Buffer; now?: number },
): Promise<User> {
  return loginWithCode(db, { phone, captcha, secret, now }, async (trx, existing) => {
    if (existing === undefined) {
      return insertUser(trx, {
        phone,
        username: `货主${phone.slice(-4)}`,
        user_type: SHIPPER_TYPE,
        invite_code: await freshInviteCode(trx),
        created_at: now,
      })
    }
    if (existing.user_type !== SHIPPER_TYPE) throw refuse(ACCOUNT_TEXTS.notShipper)
    return existing
  })
}

export interface WechatLoginInput {
  /** The assertion the app got from our OAuth callback. */
  assertion: string
  clientId?: string | null
  type: number
  secret: Buffer
  now?: number
}

/**
 * Logs in by a WeChat account bound before. A refused account answers 501; an assertion that is not valid
 * reads like an unknown WeChat account, so the app offers to bind a phone (which asks for a new one).
 */
export async function wechatLogin(db: Db, input: WechatLoginInput): Promise<User> {
  const { assertion, type, secret, now = Date.now() } = input
  if (type !== DRIVER_TYPE) throw refuseWechatLogin(ACCOUNT_TEXTS.wrongType)
  const openid = readOpenidAssertion(secret, assertion.trim(), now)
  if (openid === null) throw refuse(ACCOUNT_TEXTS.wechatUnbound)
  const user = await db.selectFrom('users').selectAll().where('third_id', '=', openid).executeTakeFirst()
  if (user === undefined || user.status === USER_STATUS.cancelled) throw refuse(ACCOUNT_TEXTS.wechatUnbound)
  if (user.status === USER_STATUS.disabled) throw refuseWechatLogin(ACCOUNT_TEXTS.disabled)
  if (user.user_type !== DRIVER_TYPE) throw refuseWechatLogin(ACCOUNT_TEXTS.wechatNotDriver)
  const clientId = cleanClientId(input.clientId)
  const updated = await db
    .updateTable('users')
    .set({ ...(clientId === null ? {} : { client_id: clientId }), updated_at: now })
    .where('id', '=', user.id)
    .returningAll()
    .executeTakeFirstOrThrow()
  forgetSessions(db, { userId: user.id })
  return updated
}

/** Binds the WeChat account of the assertion to the caller (the withdrawal page's "绑定微信"). */
export async function bindWechat(
  db: Db,
  user: User,
  { thirdId, secret, now = Date.now() }: { thirdId: string; secret: Buffer; now?: number },
): Promise<void> {
  const openid = openidFrom(secret, thirdId, now)
  try {
    await atomically(db, async (trx) => {
      const holder = await trx.selectFrom('users').select('id').where('third_id', '=', openid).executeTakeFirst()
      if (holder !== undefined && holder.id !== user.id) throw refuse(ACCOUNT_TEXTS.wechatTaken)
      await trx
        .updateTable('users')
        .set({ third_id: openid, third_type: 'weixin', updated_at: now })
        .where('id', '=', user.id)
        .execute()
      forgetSessions(trx, { userId: user.id })
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse(ACCOUNT_TEXTS.wechatTaken)
    throw error
  }
}

/**
 * Closes the account: it can no longer log in, its phone and WeChat account are free to register afresh
 * (the phone is kept aside for the records), and every session ends, all at once.
 */
export async function cancelAccount(db: Db, userId: number, now: number = Date.now()): Promise<void> {
  await atomically(db, async (trx) => {
    const user = await trx.selectFrom('users').select(['phone']).where('id', '=', userId).executeTakeFirstOrThrow()
    await trx
      .updateTable('users')
      .set({
        status: USER_STATUS.cancelled,
        cancelled_phone: user.phone,
        cancelled_at: now,
        phone: null,
        third_id: null,
        third_type: null,
        client_id: null,
        updated_at: now,
      })
      .where('id', '=', userId)
      .execute()
    await revokeTokens(trx, userId)
  })
}

export interface ProfileEdit {
  username?: string | null
  avatar?: string | null
}

/**
 * Changes the caller's own name and picture, nothing else. "null" or empty keeps the name and clears the
 * picture; a picture must be one the caller uploaded (or the one already shown).
 */
export async function editProfile(db: Db, user: User, edit: ProfileEdit, now: number = Date.now()): Promise<void> {
  const changes: { username?: string; avatar?: string | null } = {}

  if (!blank(edit.username)) {
    const name = (edit.username as string).trim()
    if ([...name].length > USERNAME_MAX) throw refuse(ACCOUNT_TEXTS.usernameTooLong)
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(name)) throw refuse(ACCOUNT_TEXTS.usernameInvalid)
    changes.username = name
  }

  // A new picture is claimed with the change, so the upload sweep keeps it from then on.
  let newAvatar: string | null = null
  if (edit.avatar !== undefined) {
    if (blank(edit.avatar)) changes.avatar = null
    else {
      const text = (edit.avatar as string).trim()
      const key = uploadKeyOf(text)
      if (user.avatar !== null && (text === user.avatar || key === user.avatar)) {
        // The picture already shown, sent back unchanged.
      } else {
        if (key === null) throw refuse(ACCOUNT_TEXTS.avatarInvalid)
        newAvatar = text
      }
    }
  }

  if (Object.keys(changes).length === 0 && newAvatar === null) return
  await atomically(db, async (trx) => {
    if (newAvatar !== null) {
      const key = await claimUpload(trx, newAvatar, user.id, now)
      if (key === null) throw refuse(ACCOUNT_TEXTS.avatarInvalid)
      changes.avatar = key
    }
    // The picture shown before is let go, so the sweep takes it once nothing else uses it; two edits at once
    // let it go once.
    if (changes.avatar !== undefined) {
      await lockUntilCommit(trx, `avatar:${user.id}`)
      const before = await trx.selectFrom('users').select('avatar').where('id', '=', user.id).executeTakeFirst()
      await releaseUploads(trx, [before?.avatar])
    }
    await trx
      .updateTable('users')
      .set({ ...changes, updated_at: now })
      .where('id', '=', user.id)
      .execute()
    forgetSessions(trx, { userId: user.id })
  })
}
