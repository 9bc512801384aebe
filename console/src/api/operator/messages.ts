import { request } from '../request'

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
