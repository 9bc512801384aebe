// Rating the other side of an order: the three levels and the choice of at most two phrases.

export interface RatingLevel {
  word: '好评' | '中评' | '差评'
  /** The level's dictionary code, also sent as evaluationLevel. */
  code: 'user_evaluation_height' | 'user_evaluation_middle' | 'user_evaluation_low'
  icon: string
}

/** Left to right; the first is selected when the page opens. */
export const RATING_LEVELS: readonly RatingLevel[] = [
  { word: '好评', code: 'user_evaluation_height', icon: 'static/icon_haoping.png' },
  { word: '中评', code: 'user_evaluation_middle', icon: 'static/icon_zhongping.png' },
  { word: '差评', code: 'user_evaluation_low', icon: 'static/icon_chaping.png' },
]

export const PHRASES_MAX = 2

/**
 * The chosen phrases after a tap on one: a chosen one leaves (matched by id), another joins at the end; null
 * when two are chosen already and the tapped one is not among them.
 */
export function togglePhrase<T extends { id: string | number }>(chosen: readonly T[], phrase: T): T[] | null {
  if (chosen.some((c) => c.id === phrase.id)) return chosen.filter((c) => c.id !== phrase.id)
  if (chosen.length >= PHRASES_MAX) return null
  return [...chosen, phrase]
}
