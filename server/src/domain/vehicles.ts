import { lockUntilCommit } from '../db/locks'
import type { Db, User } from '../db/schema'
import { refuse } from './errors'
import { atomically } from '../db/transaction'
import { claimUpload, pictureUrl, releaseUploads } from './uploads'

export const VEHICLE_TEXTS = {
  plateEmpty: '请输入车牌号',
  plateInvalid: '车牌号格式有误',
  pictureInvalid: '行驶证照片无效，请重新上传',
} as const

export const PLATE_MAX = 16

/** The vehicle as the carrier application and the vehicle page read it. */
export interface CarInfoRecord {
  id: number
  carNumber: string
  /** Full addresses of the vehicle licence's two sides. */
  lisenceFirstImage: string
  lisenceSecondImage: string
}

/** The caller's vehicle as a list: empty until he has saved one. */
export async function vehiclesOf(db: Db, userId: number, publicUrl: string): Promise<CarInfoRecord[]> {
  const rows = await db.selectFrom('car_infos').selectAll().where('user_id', '=', userId).execute()
  return rows.map((row) => ({
    id: row.id,
    carNumber: row.car_number,
    lisenceFirstImage: pictureUrl(publicUrl, row.lisence_first_image),
    lisenceSecondImage: pictureUrl(publicUrl, row.lisence_second_image),
  }))
}

export interface VehicleInput {
  carNumber: string
  lisenceFirstImage: string
  lisenceSecondImage: string
}

/** The upload key of a licence picture the caller uploaded to our own store, claimed; refused for any other. */
async function ownPicture(db: Db, userId: number, address: string, now: number): Promise<string> {
  const key = await claimUpload(db, address, userId, now)
  if (key === null) throw refuse(VEHICLE_TEXTS.pictureInvalid)
  return key
}

/** Creates or replaces the caller's one vehicle. */
export async function saveVehicle(db: Db, user: User, input: VehicleInput, now: number = Date.now()): Promise<void> {
  const plate = input.carNumber.trim()
  if (plate === '') throw refuse(VEHICLE_TEXTS.plateEmpty)
  // eslint-disable-next-line no-control-regex
  if ([...plate].length > PLATE_MAX || /[\u0000-\u001f\u007f]/.test(plate)) throw refuse(VEHICLE_TEXTS.plateInvalid)
  // The pictures are claimed with the record, so the upload sweep keeps them from then on.
  await atomically(db, async (trx) => {
    // Two saves at once let the replaced pictures go once.
    await lockUntilCommit(trx, `vehicle:${user.id}`)
    const record = {
      car_number: plate,
      lisence_first_image: await ownPicture(trx, user.id, input.lisenceFirstImage, now),
      lisence_second_image: await ownPicture(trx, user.id, input.lisenceSecondImage, now),
      updated_at: now,
    }
    const replaced = await trx.selectFrom('car_infos').select(['lisence_first_image', 'lisence_second_image']).where('user_id', '=', user.id).executeTakeFirst()
    if (replaced !== undefined) await releaseUploads(trx, [replaced.lisence_first_image, replaced.lisence_second_image])
    await trx
      .insertInto('car_infos')
      .values({ user_id: user.id, ...record, created_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(record))
      .execute()
  })
}
