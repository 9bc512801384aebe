import { lockUntilCommit } from '../db/locks'
import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { earnPoints, POINT_CHANNEL, POINT_RULES } from './points'
import { SHIPPER_TYPE } from './shippers'
import { DRIVER_TYPE } from './accounts'
import { countRows, emptyPage, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { chinaDayStart, formatChinaTime } from './time'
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
  paging: Paging,
): Promise<PageResult<InvitedUserRecord>> {
  const userType = INVITE_TABS[tab]
  if (userType === undefined) return emptyPage(paging)
  const invited = db.selectFrom('users').where('invited_by', '=', inviterId).where('user_type', '=', userType)
  return pageOf(paging, () => countRows(invited), async ({ offset, limit }) => {
    const rows = await invited.select(['id', 'username', 'avatar', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
    return rows.map((r) => ({
      id: r.id,
      username: r.username,
      // The page puts $picurl before it: only pictures of our own store have such a path.
      avatar: r.avatar === null || r.avatar === '' || /^https?:\/\//i.test(r.avatar) ? null : picturePath(r.avatar),
      createTime: formatChinaTime(r.created_at) ?? '',
    }))
  })
}

/**
 * The inviter's points for a driver he invited, given when an operator approves that driver's certification
 * (a real person's papers, not just a number with a valid check digit): once per invited driver, and for at
 * most `perDay` of them a China day; an approval past that earns the inviter nothing. Call it in the
 * approval's transaction. True when points were given.
 */
export async function rewardInviter(db: Db, inviteeId: number, { perDay, now = Date.now() }: { perDay: number; now?: number }): Promise<boolean> {
  return atomically(db, async (trx) => {
    const invitee = await trx.selectFrom('users').select('invited_by').where('id', '=', inviteeId).executeTakeFirst()
    const inviterId = invitee?.invited_by ?? null
    if (inviterId === null) return false
    // Approvals of two of his invitees at once count one after the other.
    await lockUntilCommit(trx, `invitation-rewards:${inviterId}`)
    const today = await trx
      .selectFrom('point_records')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', inviterId)
      .where('channel', '=', POINT_CHANNEL.invitationAccepted)
      .where('created_at', '>=', chinaDayStart(now))
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= perDay) return false
    return earnPoints(trx, { userId: inviterId, channel: POINT_CHANNEL.invitationAccepted, subjectId: inviteeId, amount: POINT_RULES.invitationAccepted, now })
  })
}
