/**
 * The canvas renderer's diagnostics, all behind the trace switch
 * (`isTraceEnabled`, shared with the other trace lines): the strip drawn over the
 * picture and the console lines, the chattiest of which share a page-wide
 * throttle so that several renderers cannot flood the console together.
 */

import { dbg } from '../../util/debug.js';
import { log } from '../../util/log.js';

export const RENDERER_TAG = '[orvex:renderer]';
const THROTTLE_MS = 1000;

/** Microseconds or milliseconds shown as whole milliseconds. */
export function usToMs(us: number): number {
  return Math.round(us / 1000);
}

let lastThrottledLineMs = -Infinity;

/** One "WAIT" or "PAINT" line per second for the whole page, whatever clock each renderer was given. */
export function throttledLine(text: string): void {
  const nowMs = performance.now();
  if (nowMs - lastThrottledLineMs < THROTTLE_MS) return;
  lastThrottledLineMs = nowMs;
  log.info(RENDERER_TAG, text);
}

export function rendererLine(text: string): void {
  log.info(RENDERER_TAG, text);
}

export function traceLine(text: string): void {
  dbg.trace('[TRACE]', text);
}

export interface StripReading {
  /** Number of this paint, from 1. */
  paintNumber: number;
  ptsUs: number;
  clockMs: number;
  wallMs: number;
}

/** Timestamps of each paint and their differences to the previous one, over the top of the picture. */
export class DebugStrip {
  private previous: StripReading | undefined;

  /** Notes every paint, so the differences stay right when the strip is switched on midway. */
  paint(ctx: CanvasRenderingContext2D, width: number, reading: StripReading, visible: boolean): void {
    const previous = this.previous ?? reading;
    this.previous = reading;
    if (!visible) return;
    const ms = Math.round;
    const first = `#${reading.paintNumber}  pts=${usToMs(reading.ptsUs)}  aud=${ms(reading.clockMs)}  wall=${ms(reading.wallMs)}`;
    const second =
      `Δpts=${usToMs(reading.ptsUs - previous.ptsUs)}  Δaud=${ms(reading.clockMs - previous.clockMs)}  ` +
      `Δwall=${ms(reading.wallMs - previous.wallMs)}`;
    ctx.save();
    ctx.fillStyle = 'rgba(0, 0, 0, 0.7)';
    ctx.fillRect(0, 0, width, 50);
    ctx.font = 'bold 18px monospace';
    ctx.fillStyle = '#0f0';
    ctx.textBaseline = 'top';
    ctx.fillText(first, 8, 4);
    ctx.fillText(second, 8, 27);
    ctx.restore();
  }
}
