/**
 * The audio context's time, read between its steps. Chromium advances
 * `currentTime` one render quantum batch at a time (8.7–23 ms steps here),
 * so a clock read once per display frame stands still for one or two frames
 * and then jumps: at 60 fps a quarter of the frames became due only after
 * their successor and were dropped. Between steps the time is carried on by
 * the wall clock, never further than one step could go and never backwards.
 */

/** Longest the wall clock may carry the context's time past its last step. */
const MAX_CARRY_SECONDS = 0.03;

export class SmoothedContextClock {
  private lastRaw = -1;
  private rawSeenAtMs = 0;
  private lastRead = -Infinity;
  private anchor = NaN;

  /**
   * `contextTime` as the context reports it now, `wallMs` the wall clock in
   * milliseconds, `anchor` the context time the media clock is anchored to: a
   * new anchor starts the carrying afresh, so the clock starts exactly there.
   */
  read(contextTime: number, wallMs: number, anchor: number): number {
    if (anchor !== this.anchor) {
      this.anchor = anchor;
      this.lastRaw = contextTime;
      this.rawSeenAtMs = wallMs;
      this.lastRead = contextTime;
      return contextTime;
    }
    if (contextTime !== this.lastRaw) {
      this.lastRaw = contextTime;
      this.rawSeenAtMs = wallMs;
    }
    const carried = contextTime + Math.min(Math.max(wallMs - this.rawSeenAtMs, 0) / 1000, MAX_CARRY_SECONDS);
    this.lastRead = Math.max(this.lastRead, carried);
    return this.lastRead;
  }
}
