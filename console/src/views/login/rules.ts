/** A mainland mobile number, as the server checks it. */
export const PHONE = /^1\d{10}$/
export const RESEND_SECONDS = 60

/** An operator's password, as the server takes it. */
export const PASSWORD_MIN = 10

export const LOGIN_TEXTS = {
  phone: '请输入正确的手机号',
  code: '请输入验证码',
  username: '请输入用户名',
  password: '请输入密码',
} as const
