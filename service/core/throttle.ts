/** When something last happened, for work that runs at most once in an interval. */
export class Throttle {
  private lastAt = 0;

  /** Milliseconds since the epoch of the last time; 0 before the first. */
  get last(): number {
    return this.lastAt;
  }

  mark(at: number): void {
    this.lastAt = at;
  }

  /** Forgets the last time: the next look is due at once. */
  reset(): void {
    this.lastAt = 0;
  }

  /** True when `interval` milliseconds have passed since the last time. */
  due(now: number, interval: number): boolean {
    return now - this.lastAt >= interval;
  }
}
