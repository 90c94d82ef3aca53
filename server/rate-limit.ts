/** Entries that forget themselves on time: a sweep at most once a `seconds`, whatever the count. */
class Expiring<T extends { until: number }> {
  private readonly entries = new Map<string, T>();
  private swept = 0;

  constructor(private readonly seconds: number) {}

  get(name: string, now: number): T | undefined {
    if (now - this.swept >= this.seconds) {
      this.swept = now;
      for (const [key, entry] of this.entries) if (entry.until <= now) this.entries.delete(key);
    }
    const entry = this.entries.get(name);
    return entry && entry.until > now ? entry : undefined;
  }

  set(name: string, entry: T): void {
    this.entries.set(name, entry);
  }

  delete(name: string): void {
    this.entries.delete(name);
  }

  get size(): number {
    return this.entries.size;
  }
}

/** At most `limit` takes per name in each window of `seconds`. */
export class RateLimit {
  private readonly windows: Expiring<{ until: number; count: number }>;

  constructor(
    private readonly limit: number,
    private readonly seconds: number,
  ) {
    this.windows = new Expiring(seconds);
  }

  /** 0 when `name` may take one more, else the seconds to wait. */
  wait(name: string, now: number): number {
    const w = this.windows.get(name, now);
    return w && w.count >= this.limit ? w.until - now : 0;
  }

  /** Counts one take of `name` at `now` (Unix seconds). */
  charge(name: string, now: number): void {
    const w = this.windows.get(name, now);
    if (w) w.count += 1;
    else this.windows.set(name, { until: now + this.seconds, count: 1 });
  }

  /** Counts one take; gives 0, or the seconds to wait when over the limit. */
  take(name: string, now: number): number {
    const wait = this.wait(name, now);
    if (wait === 0) this.charge(name, now);
    return wait;
  }

  get size(): number {
    return this.windows.size;
  }
}

/** A bucket of `burst` requests per name, filled again at `perSecond`. */
export class Budget {
  private readonly buckets: Expiring<{ until: number; tokens: number; at: number }>;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {
    this.buckets = new Expiring(Math.ceil(burst / perSecond));
  }

  /** Spends one request of `name` at `now` (seconds, fractions allowed); 0, or the whole seconds to wait. */
  take(name: string, now: number): number {
    const b = this.buckets.get(name, now) ?? { until: 0, tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + (now - b.at) * this.perSecond);
    b.at = now;
    let wait = 0;
    if (b.tokens >= 1) b.tokens -= 1;
    else wait = Math.max(1, Math.ceil((1 - b.tokens) / this.perSecond));
    // Full again by then, so forgetting it changes nothing.
    b.until = now + (this.burst - b.tokens) / this.perSecond;
    this.buckets.set(name, b);
    return wait;
  }
}

/** Failed attempts per name, each one doubling the wait before the next, from the `free`-th on. */
export class Backoff {
  private readonly failures: Expiring<{ until: number; count: number; next: number }>;

  constructor(
    private readonly free: number,
    private readonly maxSeconds: number,
  ) {
    this.failures = new Expiring(maxSeconds);
  }

  /** 0 when `name` may try now, else the seconds to wait. */
  wait(name: string, now: number): number {
    const f = this.failures.get(name, now);
    return f && f.next > now ? Math.ceil(f.next - now) : 0;
  }

  failed(name: string, now: number): void {
    const f = this.failures.get(name, now) ?? { until: 0, count: 0, next: now };
    f.count += 1;
    const delay = f.count < this.free ? 0 : Math.min(this.maxSeconds, 2 ** (f.count - this.free));
    f.next = now + delay;
    // Forgotten a while after its last wait ends.
    f.until = now + delay + this.maxSeconds;
    this.failures.set(name, f);
  }

  succeeded(name: string): void {
    this.failures.delete(name);
  }
}

/** The values each name gave in a window of `seconds`, at most `cap` kept: whether one is new to it. */
export class Seen {
  private readonly windows: Expiring<{ until: number; values: Set<string> }>;

  constructor(
    private readonly cap: number,
    private readonly seconds: number,
  ) {
    this.windows = new Expiring(seconds);
  }

  /** Notes `value` for `name`; true when it was not among those noted in this window. */
  add(name: string, value: string, now: number): boolean {
    const w = this.windows.get(name, now) ?? { until: now + this.seconds, values: new Set<string>() };
    this.windows.set(name, w);
    if (w.values.has(value)) return false;
    if (w.values.size < this.cap) w.values.add(value);
    return true;
  }
}
