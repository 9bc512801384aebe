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

/** The shipper's account as his account screen shows it. */
export interface ShipperProfile {
  id: number
  phone: string | null
  username: string
  companyName: string | null
  contactName: string | null
  contactPhone: string | null
  avatar: string | null
  sendCount: number
  orderCount: number
  /** Share of good evaluations in percent; null until the first. */
  rate: number | null
  createTime: string
}

export interface ProfileEdit {
  companyName: string
  contactName: string
  contactPhone: string
  /** The address of his upload, or the picture shown; null clears it. */
  avatar: string | null
}

export function shipperProfile() {
  return request<ShipperProfile>('/shipper/profile', { quiet: true })
}

export function saveShipperProfile(edit: ProfileEdit) {
  return request<ShipperProfile>('/shipper/profile', { method: 'PUT', body: edit, quiet: true })
}

/** Where his pictures are uploaded (multipart, field "file", with his token). */
export const SHIPPER_UPLOAD_URL = '/admin/shipper/upload'
