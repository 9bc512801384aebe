/**
 * A count of calls per client address over a sliding window, in this process: a cheap shield for calls that
 * cost the server work and need no account (a visitor's search), not a business limit (those are counted in
 * the database). Addresses not seen for a window are forgotten, so a flood of addresses cannot grow it for ever.
 */
export class AddressWindow {
  private readonly calls = new Map<string, number[]>()
  private lastSweep = 0

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts a call of the address now; false (and not counted) when it has made `limit` in the window. */
  take(address: string, now: number = Date.now()): boolean {
    this.sweep(now)
    const since = now - this.windowMs
    const recent = (this.calls.get(address) ?? []).filter((at) => at > since)
    if (recent.length >= this.limit) {
      this.calls.set(address, recent)
      return false
    }
    recent.push(now)
    this.calls.set(address, recent)
    return true
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return
    this.lastSweep = now
    for (const [address, times] of this.calls) {
      if ((times.at(-1) ?? 0) <= now - this.windowMs) this.calls.delete(address)
    }
  }
}
