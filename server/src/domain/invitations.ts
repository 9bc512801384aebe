import type { Db } from '../db/schema'
import { SHIPPER_TYPE } from './shippers'
import { DRIVER_TYPE } from './accounts'
import { toPage } from './paging'
import type { PageResult } from './paging'
import { formatChinaTime } from './time'
import { picturePath } from './uploads'

// The users who signed up with someone's invitation code, by kind: the invite list's tab 3 is cargo owners,
// tab 4 drivers.

export const INVITE_TABS: Record<number, number> = { 3: SHIPPER_TYPE, 4: DRIVER_TYPE }

/** An invited user as the invitation page lists him. */
export interface InvitedUserRecord {
  id: number
  username: string
  /** The picture's path under $picurl, or null for the default picture. */
  avatar: string | null
  createTime: string
}

/** The users the inviter brought in, of the tab's kind, newest first. */
export async function invitedUsers(
  db: Db,
  inviterId: number,
  tab: number,
  { pageNo, pageSize }: { pageNo: number; pageSize: number },
): Promise<PageResult<InvitedUserRecord>> {
  const userType = INVITE_TABS[tab]
  if (userType === undefined) return toPage([], 0, pageNo, pageSize)
  const invited = db.selectFrom('users').where('invited_by', '=', inviterId).where('user_type', '=', userType)
  const { n } = await invited.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const total = Number(n)
  const offset = (pageNo - 1) * pageSize
  if (offset >= total) return toPage([], total, pageNo, pageSize)
  const rows = await invited.select(['id', 'username', 'avatar', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset(offset).execute()
  return toPage(
    rows.map((r) => ({
      id: r.id,
      username: r.username,
      // The page puts $picurl before it: only pictures of our own store have such a path.
      avatar: r.avatar === null || r.avatar === '' || /^https?:\/\//i.test(r.avatar) ? null : picturePath(r.avatar),
      createTime: formatChinaTime(r.created_at) ?? '',
    })),
    total,
    pageNo,
    pageSize,
  )
}
