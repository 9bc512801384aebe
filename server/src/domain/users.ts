import { randomInt } from 'node:crypto'
import type { Db, NewUser, User } from '../db/schema'
import { formatChinaTime } from './time'
import { pictureUrl } from './uploads'

/** users.status: only an active user's tokens work. */
export const USER_STATUS = { cancelled: 0, active: 1, disabled: 2 } as const

// No 0/O or 1/I: invitation codes are read aloud and typed by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newInviteCode(length = 8): string {
  let code = ''
  for (let i = 0; i < length; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

export type UserFields = Omit<NewUser, 'invite_code' | 'created_at' | 'updated_at'> & {
  invite_code?: string
  created_at?: number
}

/** Inserts a user with a fresh invitation code and returns the stored row. */
export async function insertUser(db: Db, fields: UserFields): Promise<User> {
  const now = fields.created_at ?? Date.now()
  return db
    .insertInto('users')
    .values({ ...fields, invite_code: fields.invite_code ?? newInviteCode(), created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function findUserById(db: Db, id: number): Promise<User | null> {
  return (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

/** The user record as the app reads it (login replies and the section info). */
export interface UserInfo {
  id: number
  phone: string | null
  username: string
  realname: string | null
  avatar: string | null
  auditStatus: number
  vip: number
  vipEndTime: string | null
  offlineServe: number
  offlineEndTime: string | null
  thirdType: string | null
  inviteCode: string
  userType: number
  orderCount: number
  rate: number | null
}

/**
 * A stored avatar as the full address the app shows: upload keys of our own store under PUBLIC_URL,
 * addresses of pictures elsewhere unchanged, null stays null.
 */
export function avatarUrl(publicUrl: string, stored: string | null): string | null {
  if (stored === null || stored === '') return null
  if (/^https?:\/\//i.test(stored)) return stored
  return pictureUrl(publicUrl, stored)
}

export interface UserInfoContext {
  /** The origin picture addresses start from (publicOrigin of the request). */
  publicUrl: string
  /** Memberships count as held while their end lies after this instant. */
  now?: number
}

/** A membership counts as held while its end lies after now: 1 held, 0 not. */
export function membershipHeld(endTime: number | null, now: number): number {
  return endTime !== null && endTime > now ? 1 : 0
}

/** The one mapping of a user row to the record the app reads, for the section info and login replies. */
export function toUserInfo(user: User, { publicUrl, now = Date.now() }: UserInfoContext): UserInfo {
  const vip = membershipHeld(user.vip_end_time, now)
  const offlineServe = membershipHeld(user.offline_end_time, now)
  return {
    id: user.id,
    phone: user.phone,
    username: user.username,
    realname: user.realname,
    avatar: avatarUrl(publicUrl, user.avatar),
    auditStatus: user.audit_status,
    vip,
    vipEndTime: formatChinaTime(user.vip_end_time),
    offlineServe,
    offlineEndTime: formatChinaTime(user.offline_end_time),
    thirdType: user.third_id === null ? null : (user.third_type ?? 'weixin'),
    inviteCode: user.invite_code,
    userType: user.user_type,
    orderCount: user.order_count,
    rate: user.rate,
  }
}
