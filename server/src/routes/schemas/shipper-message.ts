import { Type } from 'typebox'

/** A shipper's message as his list and his stream carry it (domain/shipper-messages). */
export const ShipperMessageSchema = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  title: Type.String(),
  content: Type.String(),
  orderId: Type.Integer(),
  orderNo: Type.String(),
  read: Type.Boolean(),
  createTime: Type.String(),
})

/** One event of his stream, and one entry of the poll's reply. */
export const ShipperStreamEventSchema = Type.Object({ id: Type.Integer(), message: ShipperMessageSchema, unread: Type.Integer() })
