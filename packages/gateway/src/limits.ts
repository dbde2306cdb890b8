// Start times of the last minute per key, kept in the memory of one service instance.

export const WINDOW_MS = 60_000;

export class MinuteWindows {
  private readonly starts = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(private readonly windowMs: number = WINDOW_MS) {}

  /** How many starts the key has within the window ending at `now`. */
  count(key: string, now: number): number {
    this.sweep(now);
    const list = this.starts.get(key);
    if (!list) return 0;
    const from = now - this.windowMs;
    while (list.length > 0 && list[0]! <= from) list.shift();
    if (list.length === 0) this.starts.delete(key);
    return list.length;
  }

  add(key: string, now: number): void {
    const list = this.starts.get(key);
    if (list) list.push(now);
    else this.starts.set(key, [now]);
  }

  /** Keys seen once and never again are dropped, so the map does not grow without bound. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    const from = now - this.windowMs;
    for (const [key, list] of this.starts) if (list.length === 0 || list[list.length - 1]! <= from) this.starts.delete(key);
  }
}

/** Calls running at once per key. */
export class RunningCounts {
  private readonly running = new Map<string, number>();

  get(key: string): number {
    return this.running.get(key) ?? 0;
  }

  up(key: string): void {
    this.running.set(key, this.get(key) + 1);
  }

  down(key: string): void {
    const next = this.get(key) - 1;
    if (next > 0) this.running.set(key, next);
    else this.running.delete(key);
  }
}
