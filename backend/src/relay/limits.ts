/**
 * Sliding-window counters held in memory. They guard a single relay process;
 * a restart forgets them, which only ever errs towards letting one more SMS out.
 */
export class SendLimiter {
  private readonly sends = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly windowMs: number,
    private readonly max: number,
    private readonly minIntervalMs = 0,
  ) {}

  /** True when one more send for `key` at `now` stays inside the limits. */
  allows(key: string, now: number): boolean {
    const recent = this.recent(key, now);
    if (recent.length >= this.max) return false;
    const last = recent[recent.length - 1];
    return !(this.minIntervalMs > 0 && last !== undefined && now - last < this.minIntervalMs);
  }

  record(key: string, now: number): void {
    const recent = this.recent(key, now);
    recent.push(now);
    this.sends.set(key, recent);
    this.sweep(now);
  }

  private recent(key: string, now: number): number[] {
    return (this.sends.get(key) ?? []).filter((at) => now - at < this.windowMs);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.sends) {
      if (times.every((at) => now - at >= this.windowMs)) this.sends.delete(key);
    }
  }
}
