import { request } from '../request'
import type { Page } from '../request'

export interface PublishedMessage {
  id: number
  titile: string
  msgContent: string
  createTime: string | null
  to: 'drivers' | number
}

/** Publishes a message to every driver, or to one driver by his user id; the content is HTML. */
export function publishMessage(body: { title: string; content: string; to: 'drivers' | number }) {
  return request<PublishedMessage>('/operator/messages', { method: 'POST', body })
}

export interface SentMessage {
  id: number
  title: string
  content: string
  createTime: string | null
  to: 'drivers' | number
  recipientName: string | null
  recipientPhone: string | null
  operatorName: string | null
  /** Drivers whose message list has shown it. */
  readCount: number
}

export function sentMessagePage(query: { keyword?: string; pageNo: number; pageSize: number }) {
  return request<Page<SentMessage>>('/operator/messages', { query })
}

export interface DriverChoice {
  id: number
  phone: string | null
  username: string
  realname: string | null
}

/** Open drivers whose phone holds the digits (three at least), the first ten. */
export function findDrivers(phone: string) {
  return request<DriverChoice[]>('/operator/messages/drivers', { query: { phone }, quiet: true })
}
