/**
 * How far the remux may write ahead of playback: limits on what the sink
 * holds, and the wait while it holds more. The run pauses first; the writer
 * is the last line.
 */

import { pageTimers, type Timers } from '../util/timers.js';

/** Seconds buffered ahead of the element, appends waiting in the sink's queue, and seconds buffered in all. */
export interface SinkLimits {
  ahead: number;
  queued: number;
  total: number;
}

export const RUN_LIMITS: SinkLimits = { ahead: 30, queued: 20, total: 90 };
export const WRITER_LIMITS: SinkLimits = { ahead: 60, queued: 10, total: 120 };
/**
 * A full sink is looked at again when it reports a change; this is only the
 * longest wait between looks, should a change go unreported.
 */
const BACKPRESSURE_RECHECK_MS = 1000;

/** What back-pressure reads of a sink. */
export interface SinkFill {
  /** Seconds of media that stays buffered ahead of where playback is (or is headed). */
  bufferedAhead(): number;
  queueLength(): number;
  /** Seconds of media that stays buffered: media on its way out is not counted. */
  totalBuffered(): number;
  /** Completes at the sink's next change of fill: an append or removal done, a seek, the playhead moving on. */
  nextChange(): Promise<void>;
}

/** Which limits hold now, and how long a full sink may wait before it is looked at again. */
export interface RoomRule {
  limits(): SinkLimits;
  recheckMs(): number;
}

/** The same limits throughout. */
export function fixedLimits(limits: SinkLimits): RoomRule {
  return { limits: () => limits, recheckMs: () => BACKPRESSURE_RECHECK_MS };
}

/** While a run's playback has not got going, it writes only this far ahead (see `StartHold`). */
export const START_LIMITS: SinkLimits = { ahead: 1.5, queued: RUN_LIMITS.queued, total: RUN_LIMITS.total };
/** The hold ends once the clock is this far past where the run's media starts to show… */
const START_HOLD_MOTION_SECONDS = 0.25;
/** …or this long after the run's first media was written, whichever comes first: a paused element or a hidden page does not move. */
const START_HOLD_MAX_MS = 400;
/** The hold ends between the sink's reports of change: it is looked at this often meanwhile. */
const START_HOLD_RECHECK_MS = 50;

/**
 * The read-ahead of a run waits until playback moves. The platform parses
 * appends and shows the first pictures on this thread: megabytes more read
 * and written meanwhile only delay them, and a seek that comes right after
 * the start would wait behind them.
 */
export class StartHold implements RoomRule {
  private firstMediaAt?: number;
  /** Where the run's media starts to show: its first picture, or its seek target when that is later. */
  private showsFrom?: number;
  private over = false;

  /** `clock` is the element's position, or undefined while it still waits for the run's media (a deferred seek). */
  constructor(
    private readonly clock: () => number | undefined,
    private readonly timers: Pick<Timers, 'nowMs'> = pageTimers,
  ) {}

  /** The run's media starts to show at `time`. */
  startsAt(time: number): void {
    this.showsFrom = time;
  }

  /** The run has written media: the longest hold counts from here. */
  mediaWritten(): void {
    this.firstMediaAt ??= this.timers.nowMs();
  }

  holding(): boolean {
    if (this.over) return false;
    if (this.firstMediaAt !== undefined && this.timers.nowMs() - this.firstMediaAt >= START_HOLD_MAX_MS) this.over = true;
    const time = this.clock();
    if (time !== undefined && this.showsFrom !== undefined && time >= this.showsFrom + START_HOLD_MOTION_SECONDS) this.over = true;
    return !this.over;
  }

  limits(): SinkLimits {
    return this.holding() ? START_LIMITS : RUN_LIMITS;
  }

  recheckMs(): number {
    return this.holding() ? START_HOLD_RECHECK_MS : BACKPRESSURE_RECHECK_MS;
  }
}

/**
 * Waits while the sink holds more than the rule's limits allow; false when
 * `current` says the caller's run was superseded meanwhile. No sink yet: nothing to wait for.
 */
export async function waitForRoom(
  sink: () => SinkFill | undefined,
  rule: RoomRule,
  current: () => boolean,
  timers: Pick<Timers, 'sleep'> = pageTimers,
): Promise<boolean> {
  for (;;) {
    if (!current()) return false;
    const fill = sink();
    if (!fill) return true;
    const limits = rule.limits();
    const full = fill.bufferedAhead() > limits.ahead || fill.queueLength() > limits.queued || fill.totalBuffered() > limits.total;
    if (!full) return true;
    await Promise.race([fill.nextChange(), timers.sleep(rule.recheckMs())]);
  }
}
