// The global store: the only state that screens share. Changed only through its three actions.
import { defineStore } from 'pinia'
import { config } from '@/config'
import { STORAGE_TOKEN } from '@/common/storageKeys'
import { removeStorage } from '@/platform/storage'

/** The logged-in driver's account summary; any field may be missing. */
export interface UserInfo {
  id?: string | number | null
  username?: string | null
  realname?: string | null
  avatar?: string | null
  auditStatus?: number | string | null
  vip?: number | string | null
  vipEndTime?: string | null
  offlineServe?: number | string | null
  offlineEndTime?: string | null
  thirdType?: string | null
  inviteCode?: string | null
  orderCount?: number | null
  rate?: number | null
  [field: string]: unknown
}

export const useStore = defineStore('main', {
  state: () => ({
    haslogin: false,
    userInfo: null as UserInfo | null,
    phone: config.hotline,
  }),
  actions: {
    getPhone(phone: string) {
      this.phone = phone
    },
    /** Replaces the whole user record. */
    login(userInfo: UserInfo) {
      this.userInfo = userInfo
      this.haslogin = true
    },
    /**
     * Keeps userInfo and the stored id. Screens end a session through endSession (common/session.ts),
     * which applies this change among the other steps.
     */
    logout() {
      this.haslogin = false
      removeStorage(STORAGE_TOKEN)
    },
  },
})
