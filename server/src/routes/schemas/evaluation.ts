import { Type } from 'typebox'

/** What an evaluation form sends: the level's code and one or two phrase ids joined by ",". */
export const EvaluationBody = {
  evaluationLevel: Type.String({ maxLength: 32 }),
  evaluation: Type.String({ maxLength: 32 }),
}
