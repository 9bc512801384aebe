import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { serviceCitysRoutes } from './sence/serviceCitys'
import { announcementRoutes } from './sys/announcement'
import { commonRoutes } from './sys/common'
import { dictItemRoutes } from './sys/dictItem'
import { loginRoutes } from './sys/login'
import { paramRoutes } from './sys/param'
import { smsRoutes } from './sys/sms'
import { userRoutes } from './sys/user'
import { wechatRoutes } from './sys/wechat'

/** Every service of the API; app.ts mounts this under /admin. One line per service plugin. */
export const routes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(commonRoutes)
  await app.register(dictItemRoutes)
  await app.register(serviceCitysRoutes)
  await app.register(smsRoutes)
  await app.register(loginRoutes)
  await app.register(userRoutes)
  await app.register(wechatRoutes)
  await app.register(paramRoutes)
  await app.register(announcementRoutes)
}
