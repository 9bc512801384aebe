/*
 * Writes its messages through sendMessage instead of inserting rows itself. The certified driver
 * is looked up by phone, so the users seed has to run first; without that user only the broadcast
 * goes out.
 */
import { sendMessage } from '../domain/messages'
import { DAY_MS } from '../domain/time'
import type { SeedModule } from './module'
import { DEMO_USERS } from './users'

// A few messages so the demo drivers' lists are not empty: one to every driver, two to the certified one.
export const messagesSeed: SeedModule = {
  name: 'messages',
  demo: true,
  async run(db) {
    // One clock reading dates all three, at three, two and one days back, so the welcome is the
    // oldest.
    const now = Date.now()
    await sendMessage(db, {
      to: 'drivers',
      title: '欢迎使用Tarvo车主',
      content:
        '<p>欢迎加入Tarvo车主！完成<strong>实名认证</strong>后即可承运平台货源。</p>' +
        '<p>设置常跑路线，新货源会第一时间推送给您。</p>',
      now: now - 3 * DAY_MS,
    })
    const driver = await db.selectFrom('users').select('id').where('phone', '=', DEMO_USERS.certifiedDriver).executeTakeFirst()
    if (driver === undefined) return
    await sendMessage(db, {
      to: { driverId: driver.id },
      title: '实名认证已通过',
      content: '<p>您提交的身份证、行驶证和驾驶证已审核通过，现在可以申请承运货源了。</p>',
      now: now - 2 * DAY_MS,
    })
    await sendMessage(db, {
      to: { driverId: driver.id },
      title: '会员开通成功',
      content: '<p>您已开通Tarvo会员，有效期一年。会员可承运<strong>优选货源</strong>。</p>',
      now: now - DAY_MS,
    })
  },
}
