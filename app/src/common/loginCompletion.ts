// What both login pages do with a successful login reply.
import { useStore } from '@/store'
import type { UserInfo } from '@/store'
import { setStorage } from '@/platform/storage'
import { certificationSubmitted } from './driverCertification'
import { STORAGE_ID, STORAGE_TOKEN } from './storageKeys'

export interface LoginReply {
  token?: string
  userInfo?: UserInfo | null
}

/** The body the two login requests send; `type` 3 marks this app. */
export interface PhoneLoginBody {
  captcha: string
  clientId: string
  phone: string
  type: 3
  thirdId: string
}

/**
 * Stores the token, puts the user record into the store and stores the id. True when the driver goes on
 * to the app, false when certification comes first.
 */
export function completeLogin(result: LoginReply | null | undefined): boolean {
  const userInfo: UserInfo = result?.userInfo ?? {}
  setStorage(STORAGE_TOKEN, result?.token ?? '')
  useStore().login(userInfo)
  setStorage(STORAGE_ID, userInfo.id ?? '')
  return certificationSubmitted(userInfo.auditStatus)
}
