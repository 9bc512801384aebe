// The mobile number rule of every form that takes one: exactly 11 digits, the first of them "1".
const PHONE_RULE = /^1\d{10}$/

export function isPhone(text: string): boolean {
  return PHONE_RULE.test(text)
}
