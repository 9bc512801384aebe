import type { Kysely } from 'kysely'
import { lockUntilCommit } from '../db/locks'
import type { Db, User } from '../db/schema'
import { atomically } from '../db/transaction'
import { noticeDriver } from './driver-notices'
import { DRIVER_TYPE } from './accounts'
import { fault, refuse } from './errors'
import { isIdentityNumber } from './identity-number'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { recordAction } from './audit'
import { rewardInviter } from './invitations'
import { earnPoints, POINT_CHANNEL, POINT_RULES } from './points'
import { formatChinaTime } from './time'
import { claimUpload, pictureUrl, releaseUploads } from './uploads'
import { USER_STATUS } from './users'
import { forgetSessions } from './tokens'

/** users.audit_status. */
export const AUDIT_STATUS = { none: 0, approved: 1, rejected: 2, reviewing: 3 } as const

export const CERTIFICATION_TEXTS = {
  locked: '认证已通过，资料不能再修改',
  incomplete: '认证资料不完整',
  badIdNumber: '身份证号码有误，请重新上传身份证',
  badPicture: '图片无效，请重新上传',
  noRecord: '暂无认证资料',
  notYours: '只能查看自己的认证资料',
  unknownInvite: '邀请码不存在',
  ownInvite: '不能填写自己的邀请码',
  inviteFixed: '邀请码已填写，不能更改',
  submitted: '提交成功',
  toReview: '提交成功，请等待审核',
  notReviewing: '该司机的资料不在审核中',
  noReason: '请填写驳回原因',
  noDriver: '司机不存在',
  noPictures: '请上传证件照片',
  noCarPhotos: '请上传车头照片和人车合影',
  idTaken: '该身份证号已在其他账号完成认证，请联系客服',
  idTakenReview: '该身份证号已在其他账号认证通过，不能再通过',
  photosNotPending: '该司机没有待审核的人车合影',
  notCorrectable: '该项不能更正',
  emptyCorrection: '更正的内容不能为空',
  corrected: '已更正',
} as const

type DocumentTable = 'driver_id_cards' | 'driver_car_licenses' | 'driver_licenses' | 'driver_car_images'

/** One certification record: its table, and its fields as the app names them beside their columns. */
export interface CertificationDocument {
  table: DocumentTable
  /** Text fields: wire name, column, whether the record needs it. */
  texts: readonly (readonly [wire: string, column: string, required: boolean])[]
  /** Picture fields (upload keys in the table, full addresses on the wire): wire name, column, required. */
  pictures: readonly (readonly [wire: string, column: string, required: boolean])[]
  /** The refusal of a record without the pictures it needs. */
  noPictures: string
  /** One of the three papers that together go to review. */
  inChain: boolean
  /** The recognition's kind of this document (document_readings.kind), when it has one. */
  readingKind: string | null
}

export const ID_CARD: CertificationDocument = {
  table: 'driver_id_cards',
  texts: [
    ['name', 'name', true],
    ['idCard', 'id_card', true],
    ['validateDate', 'validate_date', true],
    ['address', 'address', true],
  ],
  pictures: [
    ['fontImage', 'font_image', true],
    ['backImage', 'back_image', true],
  ],
  noPictures: CERTIFICATION_TEXTS.noPictures,
  inChain: true,
  readingKind: 'identityCard',
}

export const CAR_LICENSE: CertificationDocument = {
  table: 'driver_car_licenses',
  texts: [
    ['lisenceNumber', 'lisence_number', true],
    ['carType', 'car_type', true],
    ['owner', 'owner', true],
    ['carBrand', 'car_brand', true],
    ['carCode', 'car_code', true],
    ['carTypeLength', 'car_type_length', true],
    ['maxWeight', 'max_weight', true],
    ['carColor', 'car_color', true],
  ],
  pictures: [
    ['lisenceFirstImage', 'lisence_first_image', true],
    ['lisenceSecondImage', 'lisence_second_image', true],
  ],
  noPictures: CERTIFICATION_TEXTS.noPictures,
  inChain: true,
  readingKind: 'vehicleLicense',
}

export const DRIVER_LICENSE: CertificationDocument = {
  table: 'driver_licenses',
  texts: [
    ['name', 'name', false],
    ['licenseNumber', 'license_number', true],
    ['licenseType', 'license_type', true],
    ['licenseForType', 'license_for_type', false],
  ],
  pictures: [['licenseImage', 'license_image', true]],
  noPictures: CERTIFICATION_TEXTS.noPictures,
  inChain: true,
  readingKind: 'driverLicense',
}

export const CAR_IMAGES: CertificationDocument = {
  table: 'driver_car_images',
  texts: [],
  pictures: [
    ['carHeader', 'car_header', true],
    ['carBody', 'car_body', true],
    ['carBox', 'car_box', false],
  ],
  noPictures: CERTIFICATION_TEXTS.noCarPhotos,
  inChain: false,
  readingKind: null,
}

export const DOCUMENTS = [ID_CARD, CAR_LICENSE, DRIVER_LICENSE, CAR_IMAGES] as const
const CHAIN = DOCUMENTS.filter((d) => d.inChain)

type Row = Record<string, string | number | null>
// The four tables share their shape (user_id, text and picture columns, times), which the descriptors name.
const rowsOf = (db: Db) => db as unknown as Kysely<Record<DocumentTable, Row>>

/** What the app sends: every field as text (or absent, or null). */
export type RecordInput = Record<string, string | null | undefined>
/** A record as the app reads it: texts, picture addresses ('' for none). */
export type RecordOutput = Record<string, string>

/** The app sends absent values as "" or, after a query string, as the text "null". */
function text(value: string | null | undefined): string {
  const t = (value ?? '').trim()
  return t === 'null' || t === 'undefined' ? '' : t
}

function toRecord(document: CertificationDocument, row: Row, publicUrl: string): RecordOutput {
  const record: RecordOutput = {}
  for (const [wire, column] of document.texts) record[wire] = String(row[column] ?? '')
  for (const [wire, column] of document.pictures) {
    const key = row[column]
    record[wire] = typeof key === 'string' && key !== '' ? pictureUrl(publicUrl, key) : ''
  }
  return record
}

/** The caller's stored record; the id in the path must be the caller's own. */
export async function queryRecord(db: Db, document: CertificationDocument, caller: User, userId: number, publicUrl: string): Promise<RecordOutput> {
  if (userId !== caller.id) throw fault(403, CERTIFICATION_TEXTS.notYours)
  const row = await rowsOf(db).selectFrom(document.table).selectAll().where('user_id', '=', caller.id).executeTakeFirst()
  if (row === undefined) throw refuse(CERTIFICATION_TEXTS.noRecord)
  const record = toRecord(document, row, publicUrl)
  if (document === ID_CARD) record.inviteCode = String(row.invite_code ?? '')
  return record
}

/**
 * The upload key of a picture the caller submits, claimed for the record so the sweep keeps it: blank is no
 * picture; anything else must be a picture the caller uploaded to our own store.
 */
async function pictureKey(db: Db, address: string, ownerId: number, now: number): Promise<string | null> {
  if (address === '') return null
  const key = await claimUpload(db, address, ownerId, now)
  if (key === null) throw refuse(CERTIFICATION_TEXTS.badPicture)
  return key
}

/** Links the driver to the user whose code he gave; once linked, the link stays. Returns the code kept. */
async function linkInviter(db: Db, driver: User, code: string): Promise<string | null> {
  const wanted = code.toUpperCase()
  if (driver.invited_by !== null) {
    const inviter = await db.selectFrom('users').select('invite_code').where('id', '=', driver.invited_by).executeTakeFirst()
    if (wanted !== '' && inviter?.invite_code !== wanted) throw refuse(CERTIFICATION_TEXTS.inviteFixed)
    return inviter?.invite_code ?? null
  }
  if (wanted === '') return null
  if (wanted === driver.invite_code) throw refuse(CERTIFICATION_TEXTS.ownInvite)
  const inviter = await db
    .selectFrom('users')
    .select('id')
    .where('invite_code', '=', wanted)
    .where('status', '=', USER_STATUS.active)
    .executeTakeFirst()
  if (inviter === undefined) throw refuse(CERTIFICATION_TEXTS.unknownInvite)
  // The inviter's points wait for an operator to approve this driver (rewardInviter).
  await db.updateTable('users').set({ invited_by: inviter.id }).where('id', '=', driver.id).execute()
  forgetSessions(db, { userId: driver.id })
  return wanted
}

/**
 * Refuses an identity number that another account holds certified; under the number's lock, so two accounts
 * cannot both pass with it.
 */
async function checkIdentityFree(trx: Db, number: string, userId: number, message: string): Promise<void> {
  await lockUntilCommit(trx, `identity:${number}`)
  const taken = await trx
    .selectFrom('driver_id_cards as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select('u.id')
    .where('c.id_card', '=', number)
    .where('c.user_id', '<>', userId)
    .where('u.audit_status', '=', AUDIT_STATUS.approved)
    .executeTakeFirst()
  if (taken !== undefined) throw refuse(message)
}

/** What the recognition read of the driver's document so far, as kept with the record it goes into. */
async function readingSnapshot(trx: Db, userId: number, kind: string): Promise<string | null> {
  const row = await trx.selectFrom('document_readings').select(['fields', 'created_at']).where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst()
  return row === undefined ? null : JSON.stringify({ fields: JSON.parse(row.fields) as unknown, at: row.created_at })
}

/**
 * Stores the driver's record of this document, replacing the one before, with the pictures it needs (his own
 * uploads) and what the recognition had read beside what he sent. A certified driver's papers are locked,
 * but for his photos with the vehicle, which he may send again: they wait for a reviewer while his
 * certification stands. Once the three papers of the chain are all in, the driver is under review. Returns
 * the message the app shows.
 */
export async function submitRecord(db: Db, document: CertificationDocument, driverId: number, input: RecordInput, now: number = Date.now()): Promise<string> {
  return atomically(db, async (trx) => {
    // A driver's submissions and a reviewer's decision on him run one after the other.
    await lockUntilCommit(trx, `certification:${driverId}`)
    const driver = await trx.selectFrom('users').selectAll().where('id', '=', driverId).executeTakeFirstOrThrow()
    const certified = driver.audit_status === AUDIT_STATUS.approved
    if (certified && document.inChain) throw refuse(CERTIFICATION_TEXTS.locked)

    const values: Row = { user_id: driverId, created_at: now, updated_at: now }
    for (const [wire, column, required] of document.texts) {
      const value = text(input[wire])
      if (required && value === '') throw refuse(CERTIFICATION_TEXTS.incomplete)
      values[column] = value
    }
    if (document === ID_CARD && !isIdentityNumber(String(values.id_card).toUpperCase())) throw refuse(CERTIFICATION_TEXTS.badIdNumber)
    if (document === ID_CARD) values.id_card = String(values.id_card).toUpperCase()
    // Every picture the record needs is there before any is claimed.
    if (document.pictures.some(([wire, , required]) => required && text(input[wire]) === '')) throw refuse(document.noPictures)
    for (const [wire, column] of document.pictures) values[column] = await pictureKey(trx, text(input[wire]), driverId, now)
    if (document === ID_CARD) await checkIdentityFree(trx, String(values.id_card), driverId, CERTIFICATION_TEXTS.idTaken)
    if (document === ID_CARD) values.invite_code = await linkInviter(trx, driver, text(input.inviteCode))
    if (document.readingKind !== null) values.recognised = await readingSnapshot(trx, driverId, document.readingKind)
    if (document === CAR_IMAGES) values.photos_pending = certified ? 1 : 0

    const { user_id: _user, created_at: _created, ...changes } = values
    // The record replaced lets its pictures go (the same picture sent again was claimed once more above).
    const replaced = await rowsOf(trx).selectFrom(document.table).selectAll().where('user_id', '=', driverId).executeTakeFirst()
    if (replaced !== undefined) await releaseUploads(trx, document.pictures.map(([, column]) => replaced[column] as string | null))
    await rowsOf(trx)
      .insertInto(document.table)
      .values(values)
      .onConflict((oc) => oc.column('user_id').doUpdateSet(changes))
      .execute()

    if (!document.inChain) return certified ? CERTIFICATION_TEXTS.toReview : CERTIFICATION_TEXTS.submitted
    const present = await Promise.all(
      CHAIN.map((d) => rowsOf(trx).selectFrom(d.table).select('user_id').where('user_id', '=', driverId).executeTakeFirst()),
    )
    if (present.some((row) => row === undefined)) return CERTIFICATION_TEXTS.submitted
    await trx
      .updateTable('users')
      .set({ audit_status: AUDIT_STATUS.reviewing, audit_reason: null, audit_submitted_at: now, updated_at: now })
      .where('id', '=', driverId)
      .execute()
    forgetSessions(trx, { userId: driverId })
    return CERTIFICATION_TEXTS.toReview
  })
}

/** What the recognition last read from one of the driver's documents, by the record's field names. */
export interface DocumentReading {
  fields: Record<string, string>
  time: string
}

/** A driver's papers as a reviewer sees them. */
export interface CertificationEntry {
  userId: number
  phone: string | null
  username: string
  auditStatus: number
  auditReason: string | null
  submittedAt: number | null
  idCard: RecordOutput | null
  carLicense: RecordOutput | null
  driverLicense: RecordOutput | null
  carImages: RecordOutput | null
  recognised: { idCard: DocumentReading | null; carLicense: DocumentReading | null; driverLicense: DocumentReading | null }
  /** Other accounts whose identity card carries the same number, certified or not. */
  sameIdentity: SameIdentity[]
  /** Photos with the vehicle sent again by a certified driver, waiting for a reviewer. */
  photosPending: boolean
}

/** Another account with the same identity number, as the reviewer sees it. */
export interface SameIdentity {
  userId: number
  phone: string | null
  username: string
  auditStatus: number
}

const ENTRY_FIELDS = { idCard: ID_CARD, carLicense: CAR_LICENSE, driverLicense: DRIVER_LICENSE, carImages: CAR_IMAGES } as const

/** The recognition's labels of each document kind, as the record names the field. */
const READING_FIELDS = {
  idCard: { kind: 'identityCard', fields: { 姓名: 'name', 身份证号码: 'idCard', 有效期限: 'validateDate', 住址: 'address' } },
  carLicense: {
    kind: 'vehicleLicense',
    fields: { 号牌号码: 'lisenceNumber', 车辆类型: 'carType', 所有人: 'owner', 品牌型号: 'carBrand', 车辆识别代号: 'carCode', 整备质量: 'maxWeight' },
  },
  driverLicense: { kind: 'driverLicense', fields: { 姓名: 'name', 证号: 'licenseNumber', 准驾车型: 'licenseType' } },
} as const

type UserRow = { id: number; phone: string | null; username: string; audit_status: number; audit_reason: string | null; audit_submitted_at: number | null }

/** The four records and the last readings of these drivers, in their order. */
async function entriesOf(db: Db, users: UserRow[], publicUrl: string): Promise<CertificationEntry[]> {
  const ids = users.map((u) => u.id)
  const byDocument = new Map<CertificationDocument, Map<number, Row>>()
  for (const document of DOCUMENTS) {
    const rows = ids.length === 0 ? [] : await rowsOf(db).selectFrom(document.table).selectAll().where('user_id', 'in', ids).execute()
    byDocument.set(document, new Map(rows.map((row) => [Number(row.user_id), row])))
  }
  const readings = ids.length === 0 ? [] : await db.selectFrom('document_readings').selectAll().where('user_id', 'in', ids).execute()
  const numbers = [...(byDocument.get(ID_CARD)?.values() ?? [])].map((row) => String(row.id_card))
  const sharing =
    numbers.length === 0
      ? []
      : await db
          .selectFrom('driver_id_cards as c')
          .innerJoin('users as u', 'u.id', 'c.user_id')
          .select(['c.id_card', 'u.id', 'u.phone', 'u.username', 'u.audit_status'])
          .where('c.id_card', 'in', numbers)
          .orderBy('u.id')
          .execute()
  // The record's own reading, kept when it was submitted; before that, the latest one.
  const readingOf = (userId: number, field: keyof typeof READING_FIELDS): DocumentReading | null => {
    const { kind, fields } = READING_FIELDS[field]
    const kept = byDocument.get(ENTRY_FIELDS[field])?.get(userId)?.recognised
    let read: Record<string, string>
    let at: number
    if (typeof kept === 'string') {
      ;({ fields: read, at } = JSON.parse(kept) as { fields: Record<string, string>; at: number })
    } else {
      const row = readings.find((r) => r.user_id === userId && r.kind === kind)
      if (row === undefined) return null
      read = JSON.parse(row.fields) as Record<string, string>
      at = row.created_at
    }
    const named: Record<string, string> = {}
    for (const [label, wire] of Object.entries(fields)) if (typeof read[label] === 'string') named[wire] = read[label]
    return { fields: named, time: formatChinaTime(at) ?? '' }
  }
  return users.map((user) => {
    const records = Object.fromEntries(
      Object.entries(ENTRY_FIELDS).map(([field, document]) => {
        const row = byDocument.get(document)?.get(user.id)
        const record = row === undefined ? null : toRecord(document, row, publicUrl)
        if (record !== null && document === ID_CARD) record.inviteCode = String(row?.invite_code ?? '')
        return [field, record]
      }),
    ) as Pick<CertificationEntry, keyof typeof ENTRY_FIELDS>
    return {
      userId: user.id,
      phone: user.phone,
      username: user.username,
      auditStatus: user.audit_status,
      auditReason: user.audit_reason,
      submittedAt: user.audit_submitted_at,
      ...records,
      recognised: { idCard: readingOf(user.id, 'idCard'), carLicense: readingOf(user.id, 'carLicense'), driverLicense: readingOf(user.id, 'driverLicense') },
      sameIdentity: sharing
        .filter((other) => other.id !== user.id && other.id_card === records.idCard?.idCard)
        .map((other) => ({ userId: other.id, phone: other.phone, username: other.username, auditStatus: other.audit_status })),
      photosPending: byDocument.get(CAR_IMAGES)?.get(user.id)?.photos_pending === 1,
    }
  })
}

const ENTRY_COLUMNS = ['id', 'phone', 'username', 'audit_status', 'audit_reason', 'audit_submitted_at'] as const

/**
 * The drivers in one audit state, the longest waiting first, with all four records; with `photosPending`
 * only those whose photos with the vehicle wait for a reviewer.
 */
export async function listCertifications(
  db: Db,
  { auditStatus, photosPending = false, publicUrl, ...paging }: { auditStatus: number; photosPending?: boolean; publicUrl: string } & Paging,
): Promise<PageResult<CertificationEntry>> {
  let base = db.selectFrom('users').where('audit_status', '=', auditStatus).where('user_type', '=', DRIVER_TYPE)
  if (photosPending) {
    base = base.where('id', 'in', db.selectFrom('driver_car_images').select('user_id').where('photos_pending', '=', 1))
  }
  return pageOf(paging, () => countRows(base), async ({ offset, limit }) => {
    const users = await base.select(ENTRY_COLUMNS).orderBy('audit_submitted_at').orderBy('id').offset(offset).limit(limit).execute()
    return entriesOf(db, users, publicUrl)
  })
}

/** One driver's papers for the reviewer, whatever their state; null for no driver. */
export async function certificationEntry(db: Db, userId: number, publicUrl: string): Promise<CertificationEntry | null> {
  const user = await db.selectFrom('users').select(ENTRY_COLUMNS).where('id', '=', userId).where('user_type', '=', DRIVER_TYPE).executeTakeFirst()
  if (user === undefined) return null
  const [entry] = await entriesOf(db, [user], publicUrl)
  return entry ?? null
}

/**
 * Keeps what the recognition read from a picture of the driver's document: the fields of each kind, a field
 * read again replacing what was read before, so both sides of a card add up to one reading.
 */
export async function keepReading(db: Db, userId: number, kind: string, fields: Record<string, string>, now: number = Date.now()): Promise<void> {
  if (Object.keys(fields).length === 0) return
  await atomically(db, async (trx) => {
    await lockUntilCommit(trx, `reading:${userId}:${kind}`)
    const before = await trx.selectFrom('document_readings').select('fields').where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst()
    const merged = JSON.stringify({ ...(before === undefined ? {} : (JSON.parse(before.fields) as Record<string, string>)), ...fields })
    await trx
      .insertInto('document_readings')
      .values({ user_id: userId, kind, fields: merged, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet({ fields: merged, created_at: now }))
      .execute()
  })
}

/**
 * A reviewer's decision on a driver under review: approved (the name on the identity card becomes his real
 * name) or rejected with a reason. Recorded with the reviewer. An approval earns the driver's inviter his
 * points, up to `invitationRewardsPerDay` invitees a day (INVITATION_REWARDS_PER_DAY; none when not given).
 */
export async function reviewCertification(
  db: Db,
  {
    userId,
    operatorId,
    approve,
    reason,
    now = Date.now(),
    invitationRewardsPerDay = 0,
  }: { userId: number; operatorId: number; approve: boolean; reason?: string; now?: number; invitationRewardsPerDay?: number },
): Promise<void> {
  const why = (reason ?? '').trim()
  if (!approve && why === '') throw refuse(CERTIFICATION_TEXTS.noReason)
  await atomically(db, async (trx) => {
    await lockUntilCommit(trx, `certification:${userId}`)
    const driver = await trx.selectFrom('users').select(['id', 'audit_status', 'user_type']).where('id', '=', userId).executeTakeFirst()
    if (driver === undefined || driver.user_type !== DRIVER_TYPE || driver.audit_status !== AUDIT_STATUS.reviewing) {
      throw refuse(CERTIFICATION_TEXTS.notReviewing)
    }
    const idCard = await trx.selectFrom('driver_id_cards').select(['name', 'id_card']).where('user_id', '=', userId).executeTakeFirst()
    if (approve && idCard !== undefined) await checkIdentityFree(trx, idCard.id_card, userId, CERTIFICATION_TEXTS.idTakenReview)
    await trx
      .updateTable('users')
      .set({
        audit_status: approve ? AUDIT_STATUS.approved : AUDIT_STATUS.rejected,
        audit_reason: approve ? null : why,
        ...(approve && idCard !== undefined ? { realname: idCard.name } : {}),
        updated_at: now,
      })
      .where('id', '=', userId)
      .execute()
    forgetSessions(trx, { userId })
    await trx
      .insertInto('certification_reviews')
      .values({
        user_id: userId,
        operator_id: operatorId,
        audit_status: approve ? AUDIT_STATUS.approved : AUDIT_STATUS.rejected,
        reason: approve ? null : why,
        created_at: now,
      })
      .execute()
    // An approval covers the photos he sent with the papers.
    if (approve) await trx.updateTable('driver_car_images').set({ photos_pending: 0 }).where('user_id', '=', userId).execute()
    await noticeDriver(trx, userId, approve ? { event: 'certificationApproved' } : { event: 'certificationRejected', reason: why }, now)
    await recordAction(trx, { operatorId, action: approve ? 'certification.approve' : 'certification.reject', target: 'users', targetId: userId, reason: approve ? null : why, now })
    // The first approval earns points; a driver approved again after a change earns nothing more.
    if (approve) await earnPoints(trx, { userId, channel: POINT_CHANNEL.firstCertification, subjectId: 0, amount: POINT_RULES.firstCertification, now })
    if (approve) await rewardInviter(trx, userId, { perDay: invitationRewardsPerDay, now })
  })
}


/** The papers a reviewer may correct a field of, by the entry's names. */
export const CORRECTABLE = { idCard: ID_CARD, carLicense: CAR_LICENSE, driverLicense: DRIVER_LICENSE } as const
export type CorrectableDocument = keyof typeof CORRECTABLE

/**
 * A reviewer corrects one text field of a driver's paper while it is under review (a character misread and
 * left by the driver); the record keeps the corrected value, the audit trail the value before and after.
 */
export async function correctField(
  db: Db,
  { userId, operatorId, document, field, value, now = Date.now() }: { userId: number; operatorId: number; document: CorrectableDocument; field: string; value: string; now?: number },
): Promise<void> {
  const paper = CORRECTABLE[document]
  const column = paper.texts.find(([wire]) => wire === field)?.[1]
  if (column === undefined) throw refuse(CERTIFICATION_TEXTS.notCorrectable)
  let corrected = text(value)
  if (corrected === '' && paper.texts.some(([wire, , required]) => wire === field && required)) throw refuse(CERTIFICATION_TEXTS.emptyCorrection)
  if (column === 'id_card') {
    corrected = corrected.toUpperCase()
    if (!isIdentityNumber(corrected)) throw refuse(CERTIFICATION_TEXTS.badIdNumber)
  }
  await atomically(db, async (trx) => {
    await lockUntilCommit(trx, `certification:${userId}`)
    const driver = await trx.selectFrom('users').select(['audit_status', 'user_type']).where('id', '=', userId).executeTakeFirst()
    if (driver === undefined || driver.user_type !== DRIVER_TYPE || driver.audit_status !== AUDIT_STATUS.reviewing) throw refuse(CERTIFICATION_TEXTS.notReviewing)
    const row = await rowsOf(trx).selectFrom(paper.table).select(column).where('user_id', '=', userId).executeTakeFirst()
    if (row === undefined) throw refuse(CERTIFICATION_TEXTS.noRecord)
    const before = String(row[column] ?? '')
    if (before === corrected) return
    if (column === 'id_card') await checkIdentityFree(trx, corrected, userId, CERTIFICATION_TEXTS.idTaken)
    await rowsOf(trx).updateTable(paper.table).set({ [column]: corrected, updated_at: now }).where('user_id', '=', userId).execute()
    await recordAction(trx, { operatorId, action: 'certification.correct', target: 'users', targetId: userId, detail: `${document}.${field}: ${before} → ${corrected}`, now })
  })
}

/** A reviewer accepts the photos with the vehicle a certified driver sent again. */
export async function acceptCarPhotos(db: Db, { userId, operatorId, now = Date.now() }: { userId: number; operatorId: number; now?: number }): Promise<void> {
  await atomically(db, async (trx) => {
    const accepted = await trx
      .updateTable('driver_car_images')
      .set({ photos_pending: 0 })
      .where('user_id', '=', userId)
      .where('photos_pending', '=', 1)
      .returning('user_id')
      .executeTakeFirst()
    if (accepted === undefined) throw refuse(CERTIFICATION_TEXTS.photosNotPending)
    await recordAction(trx, { operatorId, action: 'certification.photos', target: 'users', targetId: userId, now })
  })
}
