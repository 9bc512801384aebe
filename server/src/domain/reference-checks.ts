import type { Db } from '../db/schema'

/** The id names an offered item of that dictionary (car_type, car_length, transfer_type …). */
export async function isDictItem(db: Db, dictCode: string, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('dict_items')
    .select('id')
    .where('id', '=', id)
    .where('dict_code', '=', dictCode)
    .where('status', '=', 1)
    .executeTakeFirst()
  return row !== undefined
}

/** The code names a district (the third level); its province and city are its first 2 and 4 digits. */
export async function isDistrict(db: Db, code: string): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false
  const row = await db.selectFrom('regions').select('code').where('code', '=', code).where('level', '=', 3).executeTakeFirst()
  return row !== undefined
}
