import { request } from '../request'
import type { Page } from '../request'

/** What a driver did with one of the shipper's cargo, as the server wrote it for him. */
export interface ShipperMessage {
  id: number
  /** applied, depositPaid, loadingReported, unloadingReported, refundAsked, rated. */
  kind: string
  title: string
  content: string
  orderId: number
  orderNo: string
  read: boolean
  createTime: string
}

export type MessagePage = Page<ShipperMessage> & { unread: number }

/** One event of the shipper's stream: a new message and his unread count with it. */
export interface MessageEvent {
  id: number
  message: ShipperMessage
  unread: number
}

/** A page of his messages, newest first, with how many he has not read. */
export function messagePage(pageNo: number, pageSize: number) {
  return request<MessagePage>('/shipper/messages', { query: { pageNo, pageSize } })
}

/** Marks one message read; answers how many stay unread. */
export function markMessageRead(id: number) {
  return request<{ unread: number }>(`/shipper/messages/${id}/read`, { method: 'POST', quiet: true })
}

/** Marks the messages of one cargo read (its detail was opened), or all of them. */
export function markMessagesRead(orderId?: number) {
  return request<{ unread: number }>('/shipper/messages/read', { method: 'POST', body: orderId === undefined ? {} : { orderId }, quiet: true })
}

/** The stream of his messages, read by api/stream.ts. */
export const MESSAGE_STREAM_PATH = '/shipper/push/stream'
