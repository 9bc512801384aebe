import { yuanToFen } from './money'

// The freight a carrier is paid is the one both sides agreed: a driver asks his price when he applies, within
// a bound over the price the shipper published; the shipper agrees to it by choosing him, knowing it (the
// console sends the price its applicant list showed) or, from a client that does not say, only when it asks
// no more than he published.

/** How far over the published freight an application may ask, as a multiple, when APPLY_PRICE_MAX_RATIO is not set. */
export const APPLY_PRICE_MAX_RATIO_DEFAULT = 2

export const AGREED_PRICE_TEXTS = {
  overBound: (ratio: number) => `报价不能超过货主发布运费的${ratio}倍`,
  changed: '司机报价已变更，请刷新后重新选择',
  unconfirmed: '司机报价高于发布的运费，请确认报价后再选择',
} as const

/**
 * The whole freight the shipper published, in fen, when he wrote an amount ("6800", "6800元"); null for
 * "电议", a rate ("120元/吨") or any other text, which names no amount to hold a price against.
 */
export function publishedFreightFen(productPrice: string): number | null {
  const m = /^(\d{1,12}(?:\.\d{1,2})?)\s*元?$/.exec(productPrice.trim())
  return m?.[1] === undefined ? null : yuanToFen(m[1], { max: Number.MAX_SAFE_INTEGER / 100 })
}

/** An application's prices in fen: the first stage (staged payment only) and the whole or second stage. */
export interface AskedPrice {
  first: number | null
  second: number
}

export const totalOf = (price: AskedPrice): number => (price.first ?? 0) + price.second

/** Why the asked price cannot be offered on cargo published at `published`, or null. */
export function applicationPriceRefusal(published: number | null, asked: AskedPrice, maxRatio: number): string | null {
  if (published === null || published === 0) return null
  return totalOf(asked) > Math.floor(published * maxRatio) ? AGREED_PRICE_TEXTS.overBound(maxRatio) : null
}

/**
 * Why the shipper cannot choose the application at its asked price, or null: the price he saw is not the
 * one asked now, or, not saying what he saw, the asked price is over what he published (or he published none
 * and the caller says nothing: the asked price is then the only one, and his list shows it).
 */
export function choiceRefusal(published: number | null, asked: AskedPrice, seen: AskedPrice | null): string | null {
  if (seen !== null) return seen.first === asked.first && seen.second === asked.second ? null : AGREED_PRICE_TEXTS.changed
  if (published !== null && totalOf(asked) > published) return AGREED_PRICE_TEXTS.unconfirmed
  return null
}

/**
 * The price the shipper's list showed him (yuan, as the wire carries it) in fen, or null when his client does
 * not say; an amount no application can ask reads as a price that changed.
 */
export function seenPrice(body: { firstPrice?: number | null; secondPrice: number } | undefined): AskedPrice | null {
  if (body === undefined) return null
  const fen = (yuan: number) => yuanToFen(yuan, { max: Number.MAX_SAFE_INTEGER / 100 }) ?? -1
  return { first: body.firstPrice === undefined || body.firstPrice === null ? null : fen(body.firstPrice), second: fen(body.secondPrice) }
}
