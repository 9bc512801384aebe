/*
 * Lets operators list, write, edit and publish the app's texts, which are rows of one
 * announcements table told apart by their code. Titles and bodies pass one shared check before a
 * create or an update, and each change writes its audit entry in the same transaction. The state
 * lives in published_at alone: null is a draft, a time means published. Looking up or changing a
 * row whose code is outside CONTENT_CODES is refused as not found.
 */
import type { Selectable } from 'kysely'
import type { AnnouncementsTable, Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { recordAction } from './audit'
import { refuse } from './errors'
import { htmlText, sanitizeHtml } from './html'
import { anyContains } from './like'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { formatChinaTime } from './time'

/** The kinds of text the operators write, and the codes the app reads them under. */
export const CONTENT_CODES = {
  user_service_protocols: { category: 'agreement', name: '用户服务协议' },
  personnel_protocols: { category: 'agreement', name: '隐私政策' },
  authorize_protocols: { category: 'agreement', name: '用户授权协议' },
  delivery_protocols: { category: 'agreement', name: 'Tarvo运输协议' },
  delivery_echange_protocols: { category: 'agreement', name: 'Tarvo运输交易规则' },
  driver_help: { category: 'help', name: '帮助中心' },
  driver_notice: { category: 'notice', name: '公告' },
  driver_article: { category: 'article', name: '文章' },
} as const

export type ContentCode = keyof typeof CONTENT_CODES
export const CONTENT_CATEGORIES = ['agreement', 'help', 'notice', 'article'] as const
export type ContentCategory = (typeof CONTENT_CATEGORIES)[number]

export const CONTENT_RULES = { titleMax: 100, contentMax: 100_000, sortMax: 9999, keywordMax: 32 } as const

export const CONTENT_TEXTS = {
  notFound: '内容不存在',
  noTitle: '请输入标题',
  titleTooLong: `标题不能超过${CONTENT_RULES.titleMax}个字`,
  noContent: '请输入正文',
  contentTooLong: `正文不能超过${CONTENT_RULES.contentMax}个字符`,
  published: '已是发布状态',
  notPublished: '尚未发布',
} as const

/**
 * Built from a row by toContentRecord. published is derived from published_at, so publishTime is
 * null for a draft.
 */
export interface ContentRecord {
  id: number
  code: string
  codeText: string
  category: string
  title: string
  /** The body, HTML as sanitised when it was saved. */
  content: string
  sortOrder: number
  published: boolean
  publishTime: string | null
  createTime: string | null
  updateTime: string | null
}

function toContentRecord(row: Selectable<AnnouncementsTable>): ContentRecord {
  // The column holds a plain string, so the cast allows a lookup that may miss. An unlisted code
  // then shows as its own codeText with an empty category.
  const kind = (CONTENT_CODES as Record<string, { category: string; name: string }>)[row.code]
  return {
    id: row.id,
    code: row.code,
    codeText: kind?.name ?? row.code,
    category: kind?.category ?? '',
    title: row.title,
    content: row.msg_content,
    sortOrder: row.sort_order,
    published: row.published_at !== null,
    publishTime: formatChinaTime(row.published_at),
    createTime: formatChinaTime(row.created_at),
    updateTime: formatChinaTime(row.updated_at ?? row.created_at),
  }
}

/**
 * Gives five codes for 'agreement' and one for each other category.
 */
const codesOf = (category: ContentCategory) => Object.entries(CONTENT_CODES).flatMap(([code, kind]) => (kind.category === category ? [code] : []))

/** The texts of one kind, newest first, by code, title and state when asked. */
export async function contentPage(
  db: Db,
  {
    category,
    code,
    keyword,
    published,
    ...paging
  }: { category: ContentCategory; code?: string | undefined; keyword?: string | undefined; published?: boolean | undefined } & Paging,
): Promise<PageResult<ContentRecord>> {
  // A code from another category leaves nothing: 'help' with 'driver_notice' gives an empty list,
  // not the notices. An empty code counts as no filter.
  const codes = codesOf(category).filter((c) => code === undefined || code === '' || c === code)
  // Standard SQL has no empty `in ()` list, so a single value that is no key of CONTENT_CODES
  // takes its place.
  let query = db.selectFrom('announcements').where('code', 'in', codes.length === 0 ? [''] : codes)
  const word = (keyword ?? '').trim()
  if (word !== '') query = query.where(anyContains(['title'], word))
  if (published !== undefined) query = query.where('published_at', published ? 'is not' : 'is', null)
  // Counting and reading start from the same filtered query, so the total fits the rows. Kysely
  // builders are immutable, so the order and limit added below don't reach the count.
  return pageOf(paging, () => countRows(query), async ({ offset, limit }) => {
    // The id settles equal creation times; without it a row could repeat or go missing between
    // pages.
    const rows = await query.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
    return rows.map(toContentRecord)
  })
}

export async function contentById(db: Db, id: number): Promise<ContentRecord> {
  const row = await db.selectFrom('announcements').selectAll().where('id', '=', id).where('code', 'in', Object.keys(CONTENT_CODES)).executeTakeFirst()
  if (row === undefined) throw refuse(CONTENT_TEXTS.notFound)
  return toContentRecord(row)
}

export interface ContentFields {
  title: string
  content: string
  sortOrder: number
}

/** The title and the body as kept: the body reduced to the allowed formatting, and not empty after that. */
function checkedFields({ title, content, sortOrder }: ContentFields): { title: string; msg_content: string; sort_order: number } {
  const t = title.trim()
  if (t === '') throw refuse(CONTENT_TEXTS.noTitle)
  // Spreading counts code points, so an emoji stored as a surrogate pair counts as 1 where length
  // would say 2.
  if ([...t].length > CONTENT_RULES.titleMax) throw refuse(CONTENT_TEXTS.titleTooLong)
  // Measured on the raw input in UTF-16 units, before sanitising, so markup that would be stripped
  // counts too.
  if (content.length > CONTENT_RULES.contentMax) throw refuse(CONTENT_TEXTS.contentTooLong)
  const body = sanitizeHtml(content)
  // A body without text still passes if an image survived the sanitising.
  if (htmlText(body) === '' && !body.includes('<img')) throw refuse(CONTENT_TEXTS.noContent)
  return { title: t, msg_content: body, sort_order: sortOrder }
}

/** A new text, a draft until it is published. */
export async function createContent(db: Db, operatorId: number, code: ContentCode, fields: ContentFields, now = Date.now()): Promise<ContentRecord> {
  // Checked before the transaction opens, so refused input never starts one.
  const values = checkedFields(fields)
  return atomically(db, async (trx) => {
    const row = await trx
      .insertInto('announcements')
      .values({ code, ...values, published_at: null, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    await recordAction(trx, { operatorId, action: 'content.create', target: 'announcements', targetId: row.id, detail: `${CONTENT_CODES[code].name}：${values.title}`, now })
    return toContentRecord(row)
  })
}

/**
 * Leaves code and published_at as they are: editing a published text keeps it published with its
 * first publish time.
 */
export async function updateContent(db: Db, operatorId: number, id: number, fields: ContentFields, now = Date.now()): Promise<ContentRecord> {
  const values = checkedFields(fields)
  return atomically(db, async (trx) => {
    const row = await trx
      .updateTable('announcements')
      .set({ ...values, updated_at: now })
      .where('id', '=', id)
      .where('code', 'in', Object.keys(CONTENT_CODES))
      .returningAll()
      .executeTakeFirst()
    if (row === undefined) throw refuse(CONTENT_TEXTS.notFound)
    await recordAction(trx, { operatorId, action: 'content.update', target: 'announcements', targetId: id, detail: values.title, now })
    return toContentRecord(row)
  })
}

/** Publishes a draft from now on, or takes a published text back to a draft; each once. */
export async function setContentPublished(db: Db, operatorId: number, id: number, publish: boolean, now = Date.now()): Promise<ContentRecord> {
  return atomically(db, async (trx) => {
    // Read first so that a missing text and one already in the wanted state get different
    // refusals.
    const current = await contentById(trx, id)
    if (current.published === publish) throw refuse(publish ? CONTENT_TEXTS.published : CONTENT_TEXTS.notPublished)
    // The state is tested again in the update itself: if two publish calls both read a draft, the
    // later one matches no row and is refused, and the first publish time stands.
    const row = await trx
      .updateTable('announcements')
      .set({ published_at: publish ? now : null, updated_at: now })
      .where('id', '=', id)
      .where('published_at', publish ? 'is' : 'is not', null)
      .returningAll()
      .executeTakeFirst()
    if (row === undefined) throw refuse(publish ? CONTENT_TEXTS.published : CONTENT_TEXTS.notPublished)
    await recordAction(trx, { operatorId, action: publish ? 'content.publish' : 'content.unpublish', target: 'announcements', targetId: id, detail: row.title, now })
    return toContentRecord(row)
  })
}
