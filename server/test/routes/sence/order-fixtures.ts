import type { LightMyRequestResponse as InjectResponse } from 'fastify'
import type { CargoOrder } from '../../../src/db/schema'
import { formatChinaTime } from '../../../src/domain/time'
import { issueToken } from '../../../src/domain/tokens'
import { picturePath } from '../../../src/domain/uploads'
import { insertUpload } from '../../fixtures/uploads'
import type { UserFields } from '../../../src/domain/users'
import { loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { insertShipper } from './cargo-fixtures'

const DAY_MS = 24 * 60 * 60 * 1000
const YEAR_MS = 365 * DAY_MS

let pictures = 0
/** A picture the user uploaded to our store: its key, and the address the app would submit. */
export async function uploadedPicture(ctx: Pick<TestContext, 'db'>, userId: number): Promise<{ key: string; address: string }> {
  pictures += 1
  const key = `2026/12/${String(pictures).padStart(32, '0')}.png`
  await insertUpload(ctx.db, { key, userId })
  return { key, address: `http://127.0.0.1:8080/admin/${picturePath(key)}` }
}

/** Gives the driver a vehicle with this plate, as the vehicle page would have saved it. */
export async function giveVehicle(ctx: Pick<TestContext, 'db'>, driverId: number, plate: string): Promise<void> {
  const front = await uploadedPicture(ctx, driverId)
  const back = await uploadedPicture(ctx, driverId)
  const now = Date.now()
  await ctx.db
    .insertInto('car_infos')
    .values({ user_id: driverId, car_number: plate, lisence_first_image: front.key, lisence_second_image: back.key, created_at: now, updated_at: now })
    .execute()
}

let plates = 0
/** A certified member driver with his vehicle, logged in; `plate` names his vehicle. */
export async function carrier(ctx: Pick<TestContext, 'db'>, fields: Partial<UserFields> = {}): Promise<LoggedIn & { plate: string }> {
  plates += 1
  const plate = `粤B${String(10000 + plates)}`
  const driver = await loginDriver(ctx, { audit_status: 1, vip: 1, vip_end_time: Date.now() + YEAR_MS, ...fields })
  await giveVehicle(ctx, driver.user.id, plate)
  return { ...driver, plate }
}

/** A shipper with a fresh login token. */
export async function loginShipper(ctx: Pick<TestContext, 'db'>, fields: Partial<UserFields> = {}): Promise<LoggedIn> {
  const user = await insertShipper(ctx, fields)
  const token = await issueToken(ctx.db, user.id)
  return { user, token, headers: { 'x-access-token': token } }
}

export type Who = Pick<LoggedIn, 'token'>

/** One call with the caller's token. */
export function call(ctx: TestContext, who: Who, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown): Promise<InjectResponse> {
  return ctx.app.inject({
    method,
    url: `/admin${url}`,
    headers: { 'x-access-token': who.token },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  })
}

/** The application body of the carrier page for this cargo, with the driver's plate and a freight of 3000. */
export function applyBody(cargo: CargoOrder, plate: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    orderId: cargo.id,
    carType: cargo.car_type,
    carLength: cargo.car_length,
    startTime: formatChinaTime(Date.now() + 2 * DAY_MS),
    carInfo: plate,
    ...(cargo.pay_type === 2 ? { firstPrice: 1000, secondPrice: 2000 } : { secondPrice: 3000 }),
    ...fields,
  }
}

export function apply(ctx: TestContext, driver: LoggedIn & { plate: string }, cargo: CargoOrder, fields: Record<string, unknown> = {}) {
  return call(ctx, driver, 'POST', '/sence/serviceUserOrder/addApply', applyBody(cargo, driver.plate, fields))
}
