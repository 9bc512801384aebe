/** A length in layout units (750 = the full app width), for inline styles. */
export function rpx(n: number): string {
  return `calc(var(--rpx) * ${n})`
}
