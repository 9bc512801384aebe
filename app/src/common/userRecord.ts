// The user record reload: the logged-in driver's account summary asked for with the stored token and put
// into the store, whole, as a login does.
import { useStore } from '@/store'
import type { UserInfo } from '@/store'
import { request } from './request'

export const USER_RECORD_PATH = '/admin/sys/user/getUserSectionInfoByToken'

export interface UserRecordReply {
  /** The server answered (a refusal too); false when the network kept the reply away. */
  reached: boolean
  /** The record put into the store; null (the store left as it was) on anything but a 200 with a record. */
  record: UserInfo | null
}

export async function reloadUserRecord(): Promise<UserRecordReply> {
  const res = await request<UserInfo | null>({ path: USER_RECORD_PATH })
  if (!res.ok) return { reached: false, record: null }
  const record = res.data.result
  if (res.data.code !== 200 || typeof record !== 'object' || record === null) return { reached: true, record: null }
  useStore().login(record)
  return { reached: true, record }
}
