import type { Db } from '../db/schema'
import { refuse } from './errors'
import { isPhone, SMS_TEXTS } from './sms'

export const CONTACT_NAME_MAX = 20

export const CONTACT_TEXTS = {
  empty: '请输入有效信息',
  badPhone: SMS_TEXTS.badPhone,
  nameTooLong: `联系人姓名不能超过${CONTACT_NAME_MAX}个字`,
  saved: '保存成功',
} as const

/** A driver's two contact persons, as the contacts page sends and reads them. */
export interface ContactsRecord {
  firstName: string
  firstMobile: string
  secondName: string
  secondMobile: string
}

/** The user's saved contacts, or null while none are saved. */
export async function contactsOf(db: Db, userId: number): Promise<ContactsRecord | null> {
  const row = await db.selectFrom('user_buddies').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (row === undefined) return null
  return { firstName: row.first_name, firstMobile: row.first_mobile, secondName: row.second_name, secondMobile: row.second_mobile }
}

/**
 * Replaces the user's contacts, checked in the contacts page's order: every field filled, then both numbers
 * by the phone rule. Names are kept without surrounding blanks.
 */
export async function saveContacts(db: Db, userId: number, input: ContactsRecord, now: number = Date.now()): Promise<ContactsRecord> {
  const record: ContactsRecord = {
    firstName: input.firstName.trim(),
    firstMobile: input.firstMobile,
    secondName: input.secondName.trim(),
    secondMobile: input.secondMobile,
  }
  if (Object.values(record).some((value) => value === '')) throw refuse(CONTACT_TEXTS.empty)
  if (!isPhone(record.firstMobile) || !isPhone(record.secondMobile)) throw refuse(CONTACT_TEXTS.badPhone)
  if ([...record.firstName].length > CONTACT_NAME_MAX || [...record.secondName].length > CONTACT_NAME_MAX) {
    throw refuse(CONTACT_TEXTS.nameTooLong)
  }
  const row = {
    first_name: record.firstName,
    first_mobile: record.firstMobile,
    second_name: record.secondName,
    second_mobile: record.secondMobile,
    updated_at: now,
  }
  await db
    .insertInto('user_buddies')
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
    .execute()
  return record
}
