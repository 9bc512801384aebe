/** Amounts travel in yuan (a number or its text, at most two decimals) and are kept as whole fen. */
export const FEN_PER_YUAN = 100

/**
 * Yuan as the app or the shipper API sends them → fen; null for anything that is not a plain amount of at most
 * two decimals between min and max yuan (so "1e3", "12.345", negative or absurd sums never become money).
 */
export function yuanToFen(value: number | string | null | undefined, { min = 0, max }: { min?: number; max: number }): number | null {
  if (value === null || value === undefined) return null
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim()
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  const fen = Number(m[1]) * FEN_PER_YUAN + Number((m[2] ?? '').padEnd(2, '0'))
  return fen < min * FEN_PER_YUAN || fen > max * FEN_PER_YUAN ? null : fen
}

/** Fen → yuan on the wire. */
export function fenToYuan(fen: number): number {
  return fen / FEN_PER_YUAN
}
