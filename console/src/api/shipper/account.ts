import { request } from '../request'

export interface UserInfo {
  id: number
  phone: string | null
  username: string
  realname: string | null
  avatar: string | null
  userType: number
}

/** Logs the shipper in with the code sent by SMS; a new phone becomes a shipper's account. */
export function shipperLogin(phone: string, captcha: string) {
  return request<{ token: string; userInfo: UserInfo }>('/shipper/login', { method: 'POST', body: { phone, captcha }, quiet: true })
}

/** Ends this login on the server. */
export function shipperLogout() {
  return request<null>('/shipper/logout', { method: 'POST' })
}
