import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { operatorRoutes } from './operator/index'
import type { ServiceOptions } from './service-options'
import { serviceCarInfoRoutes } from './driver/serviceCarInfo'
import { serviceAliyunMarketRoutes } from './sence/serviceAliyunMarket'
import { serviceAuditDriveCarImageRoutes } from './sence/serviceAuditDriveCarImage'
import { serviceAuditDriverCarLicenseRoutes } from './sence/serviceAuditDriverCarLicense'
import { serviceAuditDriverIdCardRoutes } from './sence/serviceAuditDriverIdCard'
import { serviceAuditDriverLicenseRoutes } from './sence/serviceAuditDriverLicense'
import { vehicleCostRoutes } from './car/costs'
import { locusRoutes } from './car/locus'
import { serviceDriverRoutesRoutes } from './driver/serviceDriverRoutes'
import { serviceBannersRoutes } from './sence/serviceBanners'
import { serviceCitysRoutes } from './sence/serviceCitys'
import { serviceFeedbackRoutes } from './sence/serviceFeedback'
import { serviceOrderComplaintRoutes } from './sence/serviceOrderComplaint'
import { serviceOrderEvaluationRoutes } from './sence/serviceOrderEvaluation'
import { serviceUserBuddyRoutes } from './sence/serviceUserBuddy'
import { serviceUserOrderRoutes } from './sence/serviceUserOrder'
import { serviceUserOrderCarrierRoutes } from './sence/serviceUserOrder-carrier'
import { shipperRoutes } from './shipper/index'
import { serviceWeChatPayRoutes } from './sence/serviceWeChatPay'
import { serviceUserOrderDepositRoutes } from './sence/serviceUserOrder-deposit'
import { unloadRoutes } from './sence/unload'
import { serviceIntegralOrderRoutes } from './sence/serviceIntegralOrder'
import { serviceIntegralProductRoutes } from './sence/serviceIntegralProduct'
import { servicePayRecordsRoutes } from './sence/servicePayRecords'
import { serviceUserAccountRoutes } from './sence/serviceUserAccount'
import { serviceUserIntegralRoutes } from './sence/serviceUserIntegral'
import { announcementRoutes } from './sys/annountCement'
import { commonRoutes } from './sys/common'
import { dictItemRoutes } from './sys/dictItem'
import { loginRoutes } from './sys/login'
import { paramRoutes } from './sys/param'
import { releaseRoutes } from './sys/release'
import { pushRoutes } from './sys/push'
import { smsRoutes } from './sys/sms'
import { userRoutes } from './sys/user'
import { wechatRoutes } from './sys/wechat'

/** Every service of the API; app.ts mounts this under /admin. One line per service plugin. */
export const routes: FastifyPluginAsyncTypebox<ServiceOptions> = async (app, { secret }) => {
  await app.register(commonRoutes)
  await app.register(dictItemRoutes)
  await app.register(serviceCitysRoutes)
  await app.register(smsRoutes, { secret })
  await app.register(loginRoutes, { secret })
  await app.register(userRoutes, { secret })
  await app.register(wechatRoutes, { secret })
  await app.register(paramRoutes)
  await app.register(releaseRoutes)
  await app.register(announcementRoutes)
  await app.register(serviceAuditDriverIdCardRoutes)
  await app.register(serviceAuditDriverCarLicenseRoutes)
  await app.register(serviceAuditDriverLicenseRoutes)
  await app.register(serviceAuditDriveCarImageRoutes)
  await app.register(serviceAliyunMarketRoutes)
  await app.register(serviceFeedbackRoutes)
  await app.register(serviceUserBuddyRoutes)
  await app.register(serviceUserOrderRoutes)
  await app.register(serviceOrderEvaluationRoutes)
  await app.register(serviceOrderComplaintRoutes)
  await app.register(serviceUserOrderCarrierRoutes)
  await app.register(serviceCarInfoRoutes)
  await app.register(serviceWeChatPayRoutes)
  await app.register(serviceUserOrderDepositRoutes)
  await app.register(unloadRoutes)
  await app.register(serviceUserAccountRoutes)
  await app.register(servicePayRecordsRoutes)
  await app.register(serviceUserIntegralRoutes)
  await app.register(serviceIntegralProductRoutes)
  await app.register(serviceIntegralOrderRoutes)
  // Shippers: their own API under /admin/shipper (config.role 'shipper' on every route).
  await app.register(shipperRoutes, { secret })
  // Operators: their own accounts and tokens under /admin/operator (config.role 'operator' on every route).
  await app.register(operatorRoutes, { secret })
  await app.register(serviceBannersRoutes)
  await app.register(serviceDriverRoutesRoutes)
  await app.register(pushRoutes)
  await app.register(locusRoutes)
  await app.register(vehicleCostRoutes)
}
