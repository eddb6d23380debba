/**
 * What the canvas renderer's paints looked like over a window: how long a
 * draw took, how far each picture was shown from its time, how many were
 * shown late, and how long one picture stood while the clock ran. Counted
 * in the renderer's frame loop; read, and begun afresh, by the session.
 */

export interface PaintWindow {
  /** Milliseconds per draw, mean and longest; absent before the first draw. */
  drawMs?: { mean: number; max: number };
  /** Mean distance of each picture from its time on the clock, ms; absent before the first timed paint. */
  jitterMs?: number;
  /** Pictures shown although their turn had passed (the picture had stood still too long). */
  shownLate: number;
  /** Longest time one picture stood while the clock ran, ms. */
  longestStillMs: number;
}

export class PaintStats {
  private draws = 0;
  private drawMsSum = 0;
  private drawMsMax = 0;
  private timedPaints = 0;
  private offUsSum = 0;
  private shownLate = 0;
  private longestStillMs = 0;
  /** Wall ms since which the picture now up has stood while playing; absent while the clock stands. */
  private standingSinceMs: number | undefined;

  /** A draw of `ms` milliseconds. */
  drew(ms: number): void {
    this.draws += 1;
    this.drawMsSum += ms;
    this.drawMsMax = Math.max(this.drawMsMax, ms);
  }

  /** A picture shown by the clock, `offUs` from its time; `late` when its turn was over. */
  shown(offUs: number, late: boolean): void {
    this.timedPaints += 1;
    this.offUsSum += Math.abs(offUs);
    if (late) this.shownLate += 1;
  }

  /** Once per display frame while the clock runs; `painted` when a new picture went up in it. */
  playing(wallMs: number, painted: boolean): void {
    if (this.standingSinceMs === undefined) {
      this.standingSinceMs = wallMs;
      return;
    }
    this.longestStillMs = Math.max(this.longestStillMs, wallMs - this.standingSinceMs);
    if (painted) this.standingSinceMs = wallMs;
  }

  /** The clock stands (paused, waiting, or a seek): a still picture then is no fault. */
  stopped(): void {
    this.standingSinceMs = undefined;
  }

  /** The window so far; `reset` begins a new one (the picture standing now stands in it from now). */
  take(reset: boolean, wallMs: number): PaintWindow {
    const window: PaintWindow = {
      shownLate: this.shownLate,
      longestStillMs: this.longestStillMs,
      ...(this.draws > 0 ? { drawMs: { mean: this.drawMsSum / this.draws, max: this.drawMsMax } } : {}),
      ...(this.timedPaints > 0 ? { jitterMs: this.offUsSum / this.timedPaints / 1000 } : {}),
    };
    if (reset) {
      this.draws = this.drawMsSum = this.drawMsMax = 0;
      this.timedPaints = this.offUsSum = this.shownLate = this.longestStillMs = 0;
      if (this.standingSinceMs !== undefined) this.standingSinceMs = wallMs;
    }
    return window;
  }
}
