import { Type } from 'typebox'
import { Envelope } from '../../http/schemas'

const LocationEntry = Type.Object({ lon: Type.Integer(), lat: Type.Integer(), country: Type.String(), adr: Type.String() })
const LocusPoint = Type.Object({ createTime: Type.String(), adr: Type.String(), lon: Type.Integer(), lat: Type.Integer() })

/** The two track replies, the same for the driver's API and the shipper's. */
export const LocationReply = Envelope(Type.Tuple([LocationEntry, Type.Union([LocationEntry, Type.Null()]), LocationEntry]))
export const LocusReply = Envelope(Type.Array(LocusPoint))
