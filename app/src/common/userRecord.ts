// The user record reload: the logged-in driver's account summary asked for with the stored token and put
// into the store, whole, as a login does.
import { useStore } from '@/store'
import type { UserInfo } from '@/store'
import { request } from './request'

export const USER_RECORD_PATH = '/admin/sys/user/getUserSectionInfoByToken'

/** The record put into the store; null (the store left as it was) on anything but a 200 with a record. */
export async function reloadUserRecord(): Promise<UserInfo | null> {
  const res = await request<UserInfo | null>({ path: USER_RECORD_PATH })
  if (!res.ok || res.data.code !== 200) return null
  const record = res.data.result
  if (typeof record !== 'object' || record === null) return null
  useStore().login(record)
  return record
}
