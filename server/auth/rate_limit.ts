// In-memory sliding-window counters. Losing them on restart is acceptable: they
// slow down guessing, they are not an account lock.

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** Bound on tracked keys, so a flood of distinct addresses cannot grow memory without end. */
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string, t: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const from = t - this.windowMs;
    let i = 0;
    while (i < list.length && list[i] <= from) i++;
    if (i > 0) list.splice(0, i);
    if (list.length === 0) this.hits.delete(key);
    return list;
  }

  /** True when the key has used up its allowance in the current window. */
  blocked(key: string): boolean {
    return this.limit <= 0 ? false : this.recent(key, this.now()).length >= this.limit;
  }

  hit(key: string): void {
    if (this.limit <= 0) return;
    const t = this.now();
    this.sweep(t);
    const list = this.recent(key, t);
    if (list.length === 0) {
      if (this.hits.size >= this.maxKeys) {
        // Maps iterate in insertion order: drop the oldest key.
        const first = this.hits.keys().next().value;
        if (first !== undefined) this.hits.delete(first);
      }
      this.hits.set(key, [t]);
    } else list.push(t);
  }

  /** Counts the attempt, then tells whether it went over the allowance. */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.hit(key);
    return true;
  }

  /** Takes the latest hit of the key back (an attempt counted ahead that turned out fine). */
  undoLast(key: string): void {
    const list = this.hits.get(key);
    if (!list) return;
    list.pop();
    if (list.length === 0) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  clearWhere(match: (key: string) => boolean): void {
    for (const key of [...this.hits.keys()]) if (match(key)) this.hits.delete(key);
  }

  private sweep(t: number): void {
    if (t - this.lastSweep < this.windowMs) return;
    this.lastSweep = t;
    for (const key of [...this.hits.keys()]) this.recent(key, t);
  }
}
