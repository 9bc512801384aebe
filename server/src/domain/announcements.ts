import { keptRead } from '../db/kept-reads'
import { preparedQuery } from '../db/prepared'
import type { Db } from '../db/schema'
import type { Selectable } from 'kysely'
import type { AnnouncementsTable } from '../db/schema'
import { formatChinaTime } from './time'

/** An announcement as the app reads it; the title's field name is spelt so on the wire. */
export interface AnnouncementRecord {
  id: number
  titile: string
  msgContent: string
  createTime: string | null
}

export function toAnnouncementRecord(row: Selectable<AnnouncementsTable>): AnnouncementRecord {
  return { id: row.id, titile: row.title, msgContent: row.msg_content, createTime: formatChinaTime(row.published_at) }
}

function published(db: Db, now: number) {
  return db.selectFrom('announcements').selectAll().where('published_at', 'is not', null).where('published_at', '<=', now)
}

// Agreements and articles are read before every login and on every help page.
const latestQuery = preparedQuery((db: Db, code: string, now: number) =>
  published(db, now).where('code', '=', code).orderBy('published_at', 'desc').orderBy('id', 'desc').limit(1),
)
const byIdQuery = preparedQuery((db: Db, id: number, now: number) => published(db, now).where('id', '=', id))

/** The latest published announcement under the code (an agreement, the privacy policy …). */
export async function latestByCode(db: Db, code: string, now: number = Date.now()): Promise<AnnouncementRecord | null> {
  const [row] = await latestQuery(db, code, now)
  return row === undefined ? null : toAnnouncementRecord(row)
}

/**
 * The same, as read at most REFERENCE_MAX_AGE_MS ago: the agreements are read before every login, and an
 * article published or due meanwhile shows within that time.
 */
export const recentLatestByCode = keptRead((db: Db, code: string) => latestByCode(db, code))

/** Every published announcement under the code, in the operator's order (the help centre's list). */
export async function listByCode(db: Db, code: string, now: number = Date.now()): Promise<AnnouncementRecord[]> {
  const rows = await published(db, now).where('code', '=', code).orderBy('sort_order').orderBy('id').execute()
  return rows.map(toAnnouncementRecord)
}

export async function announcementById(db: Db, id: number, now: number = Date.now()): Promise<AnnouncementRecord | null> {
  const [row] = await byIdQuery(db, id, now)
  return row === undefined ? null : toAnnouncementRecord(row)
}
