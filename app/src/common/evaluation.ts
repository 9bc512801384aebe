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
}

const LEVELS: { part: string; level: EvaluationLevel }[] = [
  { part: 'evaluation_height', level: { word: '好评', icon: 'static/icon_haoping.png' } },
  { part: 'evaluation_middle', level: { word: '中评', icon: 'static/icon_zhongping.png' } },
  { part: 'evaluation_low', level: { word: '差评', icon: 'static/icon_chaping.png' } },
]

/** The level an evaluation's code names; null for a code of none of the three. */
export function evaluationLevel(code: string | null | undefined): EvaluationLevel | null {
  return LEVELS.find((l) => (code ?? '').includes(l.part))?.level ?? null
}

/** The first one or two texts of a "," list: the tags. */
export function evaluationTags(texts: string | null | undefined): string[] {
  return texts ? texts.split(',').slice(0, 2).filter((t) => t !== '') : []
}

/** The date part of a "date time" text. */
export function datePart(time: string | null | undefined): string {
  return (time ?? '').split(' ')[0] ?? ''
}
