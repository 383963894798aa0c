/**
 * Sliding-window counter kept in memory, for the console's wrong-password windows of this instance.
 * The per-account count that several instances share lives in the database (staff_accounts.failures).
 */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** The key's hits inside the window, oldest first; older ones are dropped from the front. */
  private recent(key: string): number[] {
    const list = this.hits.get(key);
    if (list === undefined) return [];
    const since = this.now() - this.windowMs;
    let old = 0;
    while (old < list.length && list[old] <= since) old += 1;
    if (old > 0) list.splice(0, old);
    if (list.length === 0) this.hits.delete(key);
    return list;
  }

  /** Milliseconds until the key may be used again, or 0 when it may be used now. */
  retryAfterMs(key: string): number {
    const list = this.recent(key);
    if (list.length < this.limit) return 0;
    return Math.max(list[list.length - this.limit] + this.windowMs - this.now(), 1);
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    // Only the latest `limit` hits decide when the key may be used again.
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
    if (list.length === 1) this.hits.set(key, list);
    if (this.hits.size > 100_000) this.sweep();
  }

  /** Drops keys whose hits have all left the window, so the map cannot grow without bound. */
  sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}
