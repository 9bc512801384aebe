import { DRIVER_LICENSE } from '../../domain/certification'
import { certificationRecordRoutes } from './certification-record'

/** The driving licence record. */
export const serviceAuditDriverLicenseRoutes = certificationRecordRoutes('serviceAuditDriverLicense', DRIVER_LICENSE)
