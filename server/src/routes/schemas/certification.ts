import { Type } from 'typebox'

/** One certification record: its texts and picture addresses, by the app's field names; null for none. */
export const CertificationRecord = Type.Union([Type.Record(Type.String(), Type.String()), Type.Null()])
/** What the recognition last read from a picture of one document. */
export const DocumentReading = Type.Union([Type.Object({ fields: Type.Record(Type.String(), Type.String()), time: Type.String() }), Type.Null()])
/**
 * A driver's papers as a reviewer reads them: the four records as submitted, what the recognition read, the
 * other accounts with the same identity number, and whether re-sent photos with the vehicle wait.
 */
export const CertificationEntrySchema = Type.Object({
  userId: Type.Integer(),
  phone: Type.Union([Type.String(), Type.Null()]),
  username: Type.String(),
  auditStatus: Type.Integer(),
  auditReason: Type.Union([Type.String(), Type.Null()]),
  submitTime: Type.Union([Type.String(), Type.Null()]),
  idCard: CertificationRecord,
  carLicense: CertificationRecord,
  driverLicense: CertificationRecord,
  carImages: CertificationRecord,
  recognised: Type.Object({ idCard: DocumentReading, carLicense: DocumentReading, driverLicense: DocumentReading }),
  sameIdentity: Type.Array(
    Type.Object({ userId: Type.Integer(), phone: Type.Union([Type.String(), Type.Null()]), username: Type.String(), auditStatus: Type.Integer() }),
  ),
  photosPending: Type.Boolean(),
})
