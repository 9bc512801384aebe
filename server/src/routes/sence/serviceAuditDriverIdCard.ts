import { ID_CARD } from '../../domain/certification'
import { certificationRecordRoutes } from './certification-record'

/** The identity card record; it also carries the invitation code the driver was given. */
export const serviceAuditDriverIdCardRoutes = certificationRecordRoutes('serviceAuditDriverIdCard', ID_CARD, ['inviteCode'])
