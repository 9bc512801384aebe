import { CAR_LICENSE } from '../../domain/certification'
import { certificationRecordRoutes } from './certification-record'

/** The vehicle licence record. */
export const serviceAuditDriverCarLicenseRoutes = certificationRecordRoutes('serviceAuditDriverCarLicense', CAR_LICENSE)
