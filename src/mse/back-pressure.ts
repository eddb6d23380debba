/**
 * How far the remux may write ahead of playback: limits on what the sink
 * holds, and the wait while it holds more. The run pauses first; the writer
 * is the last line.
 */

import { pageTimers } from '../util/timers.js';

/** Seconds buffered ahead of the element, appends waiting in the sink's queue, and seconds buffered in all. */
export interface SinkLimits {
  ahead: number;
  queued: number;
  total: number;
}

export const RUN_LIMITS: SinkLimits = { ahead: 30, queued: 20, total: 90 };
export const WRITER_LIMITS: SinkLimits = { ahead: 60, queued: 10, total: 120 };
const BACKPRESSURE_POLL_MS = 500;

/** What back-pressure reads of a sink. */
export interface SinkFill {
  bufferedAhead(): number;
  queueLength(): number;
  totalBuffered(): number;
}

const sleep = pageTimers.sleep;

/**
 * Waits while the sink holds more than the limits allow; false when `current`
 * says the caller's run was superseded meanwhile. No sink yet: nothing to wait for.
 */
export async function waitForRoom(sink: () => SinkFill | undefined, limits: SinkLimits, current: () => boolean): Promise<boolean> {
  for (;;) {
    if (!current()) return false;
    const fill = sink();
    if (!fill) return true;
    const full = fill.bufferedAhead() > limits.ahead || fill.queueLength() > limits.queued || fill.totalBuffered() > limits.total;
    if (!full) return true;
    await sleep(BACKPRESSURE_POLL_MS);
  }
}
