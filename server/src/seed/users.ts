import { DAY_MS } from '../domain/time'
import { insertUser } from '../domain/users'
import type { SeedModule } from './module'

const YEAR_MS = 365 * DAY_MS

// The people of the demo: log in with these phones (the dev SMS provider prints the code in the server log).
export const DEMO_USERS = {
  certifiedDriver: '13800000001',
  newDriver: '13800000002',
  shipper: '13800000003',
} as const

export const usersSeed: SeedModule = {
  name: 'users',
  demo: true,
  async run(db) {
    const now = Date.now()
    await insertUser(db, {
      phone: DEMO_USERS.certifiedDriver,
      username: '张师傅',
      realname: '张建国',
      audit_status: 1,
      vip: 1,
      vip_end_time: now + YEAR_MS,
      user_type: 3,
      order_count: 28,
      rate: 98.5,
    })
    await insertUser(db, { phone: DEMO_USERS.newDriver, username: '李师傅', user_type: 3 })
    await insertUser(db, {
      phone: DEMO_USERS.shipper,
      username: '顺达物流',
      realname: '王顺达',
      audit_status: 1,
      user_type: 2,
      order_count: 136,
      rate: 99,
    })
  },
}
