import { Type } from 'typebox'

/** What an evaluation form sends: the level's code and one or two phrase ids joined by ",". */
export const EvaluationBody = {
  evaluationLevel: Type.String({ maxLength: 32 }),
  evaluation: Type.String({ maxLength: 32 }),
}

/** An evaluation as the lists read it. */
export const EvaluationRecordSchema = Type.Object({
  id: Type.Integer(),
  createBy: Type.String(),
  orderNo: Type.String(),
  createTime: Type.String(),
  evaluation: Type.String(),
  evaluation_dictText: Type.String(),
  evaluationLevel: Type.String(),
})
