// Rating the other side of an order: the choice of at most two phrases (the levels are the evaluations' own).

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
