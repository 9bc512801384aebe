// The one way a session ends on this device (logout, account cancellation). The server is told so that
// it revokes the token, without waiting for it: the device forgets the session offline too, and whatever
// the server answers.
import { globalData } from '@/app-data'
import { useStore } from '@/store'
import { renewClientId } from '@/platform/push'
import { removeStorage } from '@/platform/storage'
import { request } from './request'
import { STORAGE_ID } from './storageKeys'

export const LOGOUT_PATH = '/admin/sys/logout'

/** Ends the session: the server's logout sent, the login flag, the stored token and id, the push client id. */
export function endSession(): void {
  // Sent first: the request takes the token header now, before the store's logout removes the token.
  void request({ path: LOGOUT_PATH, method: 'POST' }).catch(() => undefined)
  useStore().logout()
  removeStorage(STORAGE_ID)
  globalData.cid = renewClientId()
}
