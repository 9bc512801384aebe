import { config } from '@/config'
import { getStorage } from '@/platform/storage'
import { STORAGE_INVITE_CODE } from './storageKeys'

/** The invitation link: the invitation page root, "/h5/#/?code=" and the code (QR content and shared link). */
export function invitationLink(code: string, root: string = config.inviteRoot): string {
  return `${root}/h5/#/?code=${code}`
}

/** The code an invitation link opened on this phone kept (its page stores it), or ''. */
export function keptInvitationCode(): string {
  const code = getStorage(STORAGE_INVITE_CODE)
  return typeof code === 'string' && /^[A-Za-z0-9]{1,16}$/.test(code) ? code : ''
}
