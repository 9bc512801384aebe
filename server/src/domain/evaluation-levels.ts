/** The three levels of an evaluation: each is also the dictionary code of its phrases. */
export const EVALUATION_LEVEL = {
  good: 'user_evaluation_height',
  middle: 'user_evaluation_middle',
  bad: 'user_evaluation_low',
} as const

export type EvaluationLevel = (typeof EVALUATION_LEVEL)[keyof typeof EVALUATION_LEVEL]

export const EVALUATION_LEVELS: readonly string[] = Object.values(EVALUATION_LEVEL)

export function isEvaluationLevel(value: string): value is EvaluationLevel {
  return EVALUATION_LEVELS.includes(value)
}
