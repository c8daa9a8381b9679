/**
 * Fixed-window attempt counter kept in memory, for limits whose key needs the parsed request
 * (an account's e-mail). Windows of a key start at its first attempt.
 */
export class AttemptLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(sweepEveryMs = 60_000) {
    this.sweeper = setInterval(() => this.sweep(), sweepEveryMs);
    this.sweeper.unref();
  }

  /**
   * Counts one attempt for `key`. Returns 0 when it is within `limit` attempts per `windowMs`,
   * else the seconds until the window ends.
   */
  hit(key: string, limit: number, windowMs: number, now = Date.now()): number {
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      window = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.count++;
    return window.count <= limit ? 0 : Math.max(1, Math.ceil((window.resetAt - now) / 1000));
  }

  private sweep(now = Date.now()): void {
    for (const [key, window] of this.windows) {
      if (window.resetAt <= now) this.windows.delete(key);
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    this.windows.clear();
  }
}
