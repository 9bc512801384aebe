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

/**
 * The phrases of each level by who writes: a carrier rates his shipper with the level's own dictionary, a
 * shipper rates his carrier with one written for drivers ("准时送达", not "拖欠运费").
 */
export const PHRASE_DICTIONARIES: Record<'carrier' | 'shipper', Record<EvaluationLevel, string>> = {
  carrier: {
    [EVALUATION_LEVEL.good]: EVALUATION_LEVEL.good,
    [EVALUATION_LEVEL.middle]: EVALUATION_LEVEL.middle,
    [EVALUATION_LEVEL.bad]: EVALUATION_LEVEL.bad,
  },
  shipper: {
    [EVALUATION_LEVEL.good]: 'driver_evaluation_height',
    [EVALUATION_LEVEL.middle]: 'driver_evaluation_middle',
    [EVALUATION_LEVEL.bad]: 'driver_evaluation_low',
  },
}
