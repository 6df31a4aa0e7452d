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

/**
 * Token buckets held in memory, one per key: `capacity` requests at once, then
 * one more every `refillMs`. Made for client addresses behind carrier-grade
 * NAT: a burst from one address is cut short within seconds, yet a town of
 * phones sharing it gets its next token moments later instead of an hour's lockout.
 */
export class TokenBucket {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private lastSweep = 0;

  constructor(
    private readonly capacity: number,
    private readonly refillMs: number,
  ) {}

  /** Takes a token for `key`: 0 when taken, else the milliseconds until one is free. */
  take(key: string, now: number): number {
    const bucket = this.level(key, now);
    // Rounded to the millisecond: fractions of a token carry float noise a caller should not see as a second.
    if (bucket.tokens < 1) return Math.max(1, Math.round((1 - bucket.tokens) * this.refillMs));
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    this.sweep(now);
    return 0;
  }

  /** Returns a token taken for a request that was refused further on, so it did not cost the address. */
  giveBack(key: string): void {
    const bucket = this.buckets.get(key);
    if (bucket) bucket.tokens = Math.min(this.capacity, bucket.tokens + 1);
  }

  private level(key: string, now: number): { tokens: number; at: number } {
    const bucket = this.buckets.get(key);
    if (!bucket) return { tokens: this.capacity, at: now };
    const tokens = Math.min(this.capacity, bucket.tokens + Math.max(0, now - bucket.at) / this.refillMs);
    return { tokens, at: now };
  }

  /** Full buckets carry no information: forgetting them bounds memory to the addresses sending right now. */
  private sweep(now: number): void {
    const fullAfter = this.capacity * this.refillMs;
    if (now - this.lastSweep < fullAfter) return;
    this.lastSweep = now;
    for (const [key, bucket] of this.buckets) if (now - bucket.at >= fullAfter) this.buckets.delete(key);
  }
}

/**
 * Requests per key in fixed windows: `max` in the `windowMs` that starts with a
 * key's first request. Checked synchronously on every request: a limiter that
 * awaits its store costs a promise and a microtask turn per request, which on
 * the busiest route was a larger cost than the session check.
 */
export class RequestWindows {
  // Insertion order is start order, since a window is added only as it starts:
  // the ended ones are always at the front.
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly max: number,
    private readonly windowMs: number,
    /** Keys held at most; past it the oldest window is forgotten rather than memory grow. */
    private readonly keyLimit = 100_000,
  ) {}

  /** Counts a request for `key`: 0 when it is within the limit, else the milliseconds until its window ends. */
  count(key: string, now: number): number {
    this.forgetEnded(now);
    let window = this.windows.get(key);
    if (!window) {
      if (this.windows.size >= this.keyLimit) this.windows.delete(this.windows.keys().next().value!);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    if (window.count <= this.max) return 0;
    // A clock set back must not stretch the wait past one window.
    return Math.max(1, Math.min(this.windowMs, window.start + this.windowMs - now));
  }

  private forgetEnded(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start < this.windowMs) return;
      this.windows.delete(key);
    }
  }
}
