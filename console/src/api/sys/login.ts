import { request } from '../request'

/** Sends the login code to the phone (the server limits how often). */
export function sendLoginCode(phone: string) {
  return request<null>('/sys/sms', { method: 'POST', body: { phone }, quiet: true })
}
