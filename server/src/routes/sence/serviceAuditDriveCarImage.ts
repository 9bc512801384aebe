import { CAR_IMAGES } from '../../domain/certification'
import { certificationRecordRoutes } from './certification-record'

/** The three photos of the driver with the vehicle. */
export const serviceAuditDriveCarImageRoutes = certificationRecordRoutes('serviceAuditDriveCarImage', CAR_IMAGES)
