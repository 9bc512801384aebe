import { config } from '@/config'

/** The invitation link: the invitation page root, "/h5/#/?code=" and the code (QR content and shared link). */
export function invitationLink(code: string, root: string = config.inviteRoot): string {
  return `${root}/h5/#/?code=${code}`
}
