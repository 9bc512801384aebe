/*
 * Holds the account form's limits, messages and element-plus rules, which run on blur over trimmed
 * text; an empty field passes all of them.
 */
import type { FormItemRule } from 'element-plus'

// The account form's rules, with the server's own limits and words.

export const PROFILE_LIMITS = { company: 50, contactName: 20 } as const

/** A mobile number, or a landline with its area code. */
export const CONTACT_PHONE = /^(1[3-9][0-9]{9}|0[0-9]{2,3}-?[0-9]{7,8})$/

export const PROFILE_TEXTS = {
  companyTooLong: `公司名称不能超过${PROFILE_LIMITS.company}个字`,
  contactTooLong: `联系人不能超过${PROFILE_LIMITS.contactName}个字`,
  badPhone: '请输入正确的联系电话',
} as const

const longerThan = (max: number, message: string): FormItemRule => ({
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once. With a
  // maximum of 50, 50 characters pass and 51 fail.
  validator: (_rule, value: string, callback) => ([...value.trim()].length > max ? callback(new Error(message)) : callback()),
  trigger: 'blur',
})

export const PROFILE_RULES: Record<'companyName' | 'contactName' | 'contactPhone', FormItemRule[]> = {
  companyName: [longerThan(PROFILE_LIMITS.company, PROFILE_TEXTS.companyTooLong)],
  contactName: [longerThan(PROFILE_LIMITS.contactName, PROFILE_TEXTS.contactTooLong)],
  contactPhone: [
    {
      // The phone is optional: blank input skips the pattern, which would reject it.
      validator: (_rule, value: string, callback) => (value.trim() !== '' && !CONTACT_PHONE.test(value.trim()) ? callback(new Error(PROFILE_TEXTS.badPhone)) : callback()),
      trigger: 'blur',
    },
  ],
}
