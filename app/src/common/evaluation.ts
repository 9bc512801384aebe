// Evaluations as the lists read them, and their three levels.

export interface EvaluationRecord {
  id?: number | string
  createBy?: string | null
  orderNo?: string | null
  createTime?: string | null
  /** One or two label texts joined by "," (the driver's own lists). */
  evaluation?: string | null
  /** The same texts where a list names them so (a shipper's evaluations). */
  evaluation_dictText?: string | null
  /** The level's dictionary code. */
  evaluationLevel?: string | null
}

export interface EvaluationLevel {
  word: '好评' | '中评' | '差评'
  icon: string
  /** What every code of the level holds: the lists name a level by any code containing it. */
  part: 'evaluation_height' | 'evaluation_middle' | 'evaluation_low'
  /** The level's dictionary code when the driver rates a shipper, also sent as evaluationLevel. */
  code: 'user_evaluation_height' | 'user_evaluation_middle' | 'user_evaluation_low'
}

/** Best to worst, as the rating page shows them left to right. */
export const EVALUATION_LEVELS: readonly EvaluationLevel[] = [
  { word: '好评', icon: 'static/icon_haoping.png', part: 'evaluation_height', code: 'user_evaluation_height' },
  { word: '中评', icon: 'static/icon_zhongping.png', part: 'evaluation_middle', code: 'user_evaluation_middle' },
  { word: '差评', icon: 'static/icon_chaping.png', part: 'evaluation_low', code: 'user_evaluation_low' },
]

/** The level an evaluation's code names; null for a code of none of the three. */
export function evaluationLevel(code: string | null | undefined): EvaluationLevel | null {
  return EVALUATION_LEVELS.find((l) => (code ?? '').includes(l.part)) ?? null
}

/** The first one or two texts of a "," list: the tags. */
export function evaluationTags(texts: string | null | undefined): string[] {
  return texts ? texts.split(',').slice(0, 2).filter((t) => t !== '') : []
}

/** The date part of a "date time" text. */
export function datePart(time: string | null | undefined): string {
  return (time ?? '').split(' ')[0] ?? ''
}
