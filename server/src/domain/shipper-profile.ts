import type { Db, User } from '../db/schema'
import { atomically } from '../db/transaction'
import { editProfile } from './accounts'
import { refuse } from './errors'
import { formatChinaTime } from './time'
import { avatarUrl } from './users'
import { forgetSessions } from './tokens'

// The shipper's account as his console shows and edits it: his company, the person and phone to reach,
// his picture; and what the market counts of him.

export const SHIPPER_PROFILE_RULES = { companyMax: 50, contactNameMax: 20 } as const

export const SHIPPER_PROFILE_TEXTS = {
  companyTooLong: `公司名称不能超过${SHIPPER_PROFILE_RULES.companyMax}个字`,
  contactTooLong: `联系人不能超过${SHIPPER_PROFILE_RULES.contactNameMax}个字`,
  badText: '内容含有不支持的字符',
  badPhone: '请输入正确的联系电话',
} as const

/** A mobile number, or a landline with its area code. */
export const CONTACT_PHONE_PATTERN = /^(1[3-9][0-9]{9}|0[0-9]{2,3}-?[0-9]{7,8})$/

export interface ShipperProfile {
  id: number
  phone: string | null
  username: string
  companyName: string | null
  contactName: string | null
  contactPhone: string | null
  avatar: string | null
  /** Cargo he has published, orders finished, share of good evaluations (null: none yet). */
  sendCount: number
  orderCount: number
  rate: number | null
  createTime: string
}

export function toShipperProfile(user: User, publicUrl: string): ShipperProfile {
  return {
    id: user.id,
    phone: user.phone,
    username: user.username,
    companyName: user.company_name,
    contactName: user.contact_name,
    contactPhone: user.contact_phone,
    avatar: avatarUrl(publicUrl, user.avatar),
    sendCount: user.send_count,
    orderCount: user.order_count,
    rate: user.rate,
    createTime: formatChinaTime(user.created_at) ?? '',
  }
}

export interface ShipperProfileEdit {
  companyName: string
  contactName: string
  contactPhone: string
  /** His own upload (or the picture already shown); '' or null clears it; absent keeps it. */
  avatar?: string | null
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

function text(value: string, max: number, tooLong: string): string | null {
  const trimmed = value.trim()
  if (CONTROL.test(trimmed)) throw refuse(SHIPPER_PROFILE_TEXTS.badText)
  if ([...trimmed].length > max) throw refuse(tooLong)
  return trimmed === '' ? null : trimmed
}

/** Saves his company, contact and picture in one change; an empty text clears that field. */
export async function editShipperProfile(db: Db, user: User, edit: ShipperProfileEdit, now: number = Date.now()): Promise<void> {
  const company = text(edit.companyName, SHIPPER_PROFILE_RULES.companyMax, SHIPPER_PROFILE_TEXTS.companyTooLong)
  const contact = text(edit.contactName, SHIPPER_PROFILE_RULES.contactNameMax, SHIPPER_PROFILE_TEXTS.contactTooLong)
  const phone = edit.contactPhone.trim()
  if (phone !== '' && !CONTACT_PHONE_PATTERN.test(phone)) throw refuse(SHIPPER_PROFILE_TEXTS.badPhone)
  await atomically(db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ company_name: company, contact_name: contact, contact_phone: phone === '' ? null : phone, updated_at: now })
      .where('id', '=', user.id)
      .execute()
    forgetSessions(trx, { userId: user.id })
    // The picture is claimed with the rest, by the rules of every avatar.
    if (edit.avatar !== undefined) await editProfile(trx, user, { avatar: edit.avatar }, now)
  })
}
