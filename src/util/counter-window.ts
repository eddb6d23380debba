/**
 * Counters read over a window: a source's counters only grow, and a window
 * gives what they grew by since it began, beginning afresh when asked.
 */

export class CounterWindow<K extends string> {
  private base: Record<K, number>;
  private startedMs: number;

  constructor(
    private readonly read: () => Record<K, number>,
    private readonly nowMs: () => number,
  ) {
    this.base = read();
    this.startedMs = nowMs();
  }

  /** What each counter grew by since the window began, and the window's length; `reset` begins a new one from now. */
  take(reset: boolean): { counts: Record<K, number>; windowMs: number } {
    const current = this.read();
    const now = this.nowMs();
    const counts = {} as Record<K, number>;
    for (const key of Object.keys(current) as K[]) counts[key] = Math.max(0, current[key] - (this.base[key] ?? 0));
    const windowMs = Math.max(0, now - this.startedMs);
    if (reset) {
      this.base = current;
      this.startedMs = now;
    }
    return { counts, windowMs };
  }
}
