/** A mainland mobile number, as the server checks it. */
export const PHONE = /^1\d{10}$/
export const RESEND_SECONDS = 60

export const LOGIN_TEXTS = {
  phone: '请输入正确的手机号',
  code: '请输入验证码',
} as const
