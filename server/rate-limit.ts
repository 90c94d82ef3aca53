/** At most `limit` takes per name in each window of `seconds`. */
export class RateLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly seconds: number,
  ) {}

  /** Counts one take of `name` at `now` (Unix seconds); gives 0, or the seconds to wait when over the limit. */
  take(name: string, now: number): number {
    if (this.windows.size > 10_000) {
      for (const [key, w] of this.windows) if (now - w.start >= this.seconds) this.windows.delete(key);
    }
    let w = this.windows.get(name);
    if (!w || now - w.start >= this.seconds) {
      w = { start: now, count: 0 };
      this.windows.set(name, w);
    }
    w.count += 1;
    return w.count > this.limit ? w.start + this.seconds - now : 0;
  }
}
