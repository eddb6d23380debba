/**
 * Watches software decoding against real time and the renderer's overflow
 * drops; each warning is given once per decoder.
 */

import { log } from '../util/log.js';

/**
 * Compared with the average rate since the first decoded frame was seen: for a 25 fps source,
 * fewer than 15 frames a second count as slow.
 */
export const SLOW_RATIO = 0.6;
/**
 * How long the average has to stay under the ratio, check after check, before the warning is
 * given.
 */
export const SLOW_STRETCH_MS = 5000;
export const OVERFLOW_SHARE = 0.1;

export class DecodeWatchdog {
  /**
   * Stays 0 until a check sees a decoded frame, so the wait before it does not lower the average.
   */
  private firstFrameMs = 0;
  private slowSinceMs = 0;
  private slowWarned = false;
  private overflowWarned = false;

  constructor(
    private readonly sourceFps: number,
    private readonly nowMs: () => number,
    private readonly warn: (...values: unknown[]) => void = log.warn,
  ) {}

  /**
   * Both counts are running totals, since they are set against the whole time elapsed, not against
   * the last check.
   */
  check(framesDecoded: number, droppedOverflow: number): void {
    if (framesDecoded <= 0) return;
    const now = this.nowMs();
    if (this.firstFrameMs === 0) this.firstFrameMs = now;
    const elapsedMs = now - this.firstFrameMs;
    if (elapsedMs > 1000 && !this.slowWarned) {
      const seconds = elapsedMs / 1000;
      // 100 frames in 10 s of a 25 fps source give 100 / 250 = 0.4.
      const ratio = framesDecoded / (seconds * this.sourceFps);
      if (ratio < SLOW_RATIO) {
        if (this.slowSinceMs === 0) this.slowSinceMs = now;
        if (now - this.slowSinceMs > SLOW_STRETCH_MS) {
          this.slowWarned = true;
          this.warn(
            '[orvex:decode-rate]',
            `decoder is running slower than realtime: ${framesDecoded} frames in ${seconds.toFixed(1)}s (${(framesDecoded / seconds).toFixed(1)} fps vs ${this.sourceFps} fps source — ${Math.round(ratio * 100)}% of realtime). Playback will stutter. Typical causes: software decode of a codec with no WebCodecs support (rv40, mpeg4 @ 720p+, wmv3), or a resolution too large for single-threaded WASM to keep up with.`,
          );
        }
      } else {
        // One check back at the ratio ends the stretch; the next slow one is timed from its own
        // start.
        this.slowSinceMs = 0;
      }
    }
    // At 200 decoded frames, 20 drops are still tolerated and 21 warn.
    if (!this.overflowWarned && framesDecoded > 100 && droppedOverflow > framesDecoded * OVERFLOW_SHARE) {
      this.overflowWarned = true;
      this.warn(
        '[orvex:overflow-drop]',
        `renderer is dropping ${droppedOverflow}/${framesDecoded} frames (${Math.round((droppedOverflow / framesDecoded) * 100)}%) because the decoder is producing bursts faster than the canvas can drain. Symptom: choppy playback despite decoder keeping up on average. Smaller read batches in the pump or a lower renderer high-water mark would help.`,
      );
    }
  }
}
