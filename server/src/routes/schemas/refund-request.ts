import { Type } from 'typebox'

const NullableString = Type.Union([Type.String(), Type.Null()])

/** A carrier's request for his deposit back, as the shipper's cargo record and the operators' queue send it. */
export const RefundAskSchema = Type.Object({
  /** Yuan asked for. */
  amount: Type.Number(),
  /** The reason's value as the app sent it ("0": none chosen), and its text. */
  reason: Type.String(),
  reasonText: NullableString,
  status: Type.Integer(),
  askTime: Type.String(),
  passTime: NullableString,
  answerTime: NullableString,
})
