/**
 * Which queued video frame is due against the media clock: the calibration
 * between frame timestamps and the clock, its periodic re-snap and the rescue
 * from a clock that stopped moving. Pure decisions, no platform objects; the
 * canvas renderer owns the frames and acts on the answers.
 */

/** Depth up to which decoders may fill the renderer's queue. */
export const QUEUE_HIGH_WATER = 256;
/** Frames kept at most; the oldest go first. A little above the high-water mark so a burst is not cut. */
export const QUEUE_CAP = QUEUE_HIGH_WATER + 8;
/**
 * Frame timestamps and the audio context's clock drift apart by about 0.1 %
 * (some 2.6 s over 45 minutes); re-snapping this often keeps that invisible.
 */
export const RESNAP_INTERVAL_MS = 10_000;
/** How far from due the queue head must be at a re-snap for the calibration to move. */
export const RESNAP_MIN_DRIFT_US = 60_000;
/**
 * A head further from due than this is no drift (that grows some 10 ms per
 * re-snap interval) but a gap in the pictures (a decoder shedding work queues
 * key pictures seconds apart) or a decoder behind, whose late pictures are
 * dropped: moving the calibration onto it would put every later picture that
 * far off its sound.
 */
export const RESNAP_MAX_DRIFT_US = 150_000;
/** A clock that has not moved for this long while the next frame is far ahead is treated as stuck. */
export const FROZEN_CLOCK_MS = 800;
export const FROZEN_AHEAD_US = 1_000_000;
/**
 * A first frame this near the clock's anchor is on the clock's timeline and is
 * due at its own time: the sound may start a little before or after the
 * picture (AAC's first packet sits 21 ms before the first frame), and lining
 * the two up would move the picture by that much for good. Only a larger gap
 * says that the frame times count from somewhere else.
 */
export const SAME_TIMELINE_US = 1_000_000;
/**
 * A frame whose own turn is over (its time and one frame's length passed,
 * with a frame's length of slack for an irregular display frame) is late:
 * it is dropped rather than shown late, unless the picture has stood still
 * this long, for a decoder far behind must still show something.
 */
export const LATE_FRAMES = 2;
export const STILL_LIMIT_MS = 500;

/** Whether the frame's own turn is over by `deadlineUs`. */
export function pastTurn(frameUs: number, deadlineUs: number, frameStepUs: number): boolean {
  return deadlineUs - frameUs > LATE_FRAMES * frameStepUs;
}

/** Whether the frame chosen for this display frame is too late to show. */
export function tooLate(frameUs: number, deadlineUs: number, frameStepUs: number, stillMs: number): boolean {
  return pastTurn(frameUs, deadlineUs, frameStepUs) && stillMs < STILL_LIMIT_MS;
}

/** Wall pacing paints a little early rather than a whole display frame late. */
export const WALL_PACING_SLACK_MS = 2;

/** Display refresh intervals kept; their median is the refresh period. */
const REFRESH_SAMPLES = 31;
/** Tick intervals outside this range are not display refreshes (a stalled page, a test stepping by hand). */
const MIN_REFRESH_MS = 4;
const MAX_REFRESH_MS = 50;

/**
 * How far ahead of the clock the picture is chosen. A frame painted in this
 * display frame's callback is on screen one refresh later, and the clock is
 * read once per refresh, so a frame chosen by the clock as it is read comes on
 * screen between one and two refreshes after its time (25 ms on average at 60
 * Hz). Chosen for the clock one and a half refreshes ahead, it comes within
 * half a refresh of its time either way. The refresh period is measured from
 * the ticks themselves; until it is known there is no lead.
 */
export class DisplayLead {
  private readonly intervals: number[] = [];
  private lastTickMs: number | undefined;
  private leadUs = 0;

  /** Called once per display frame with the wall clock. */
  tick(wallMs: number): void {
    const last = this.lastTickMs;
    this.lastTickMs = wallMs;
    if (last === undefined) return;
    const interval = wallMs - last;
    if (!(interval >= MIN_REFRESH_MS && interval <= MAX_REFRESH_MS)) return;
    this.intervals.push(interval);
    if (this.intervals.length > REFRESH_SAMPLES) this.intervals.shift();
    const sorted = [...this.intervals].sort((x, y) => x - y);
    this.leadUs = 1.5 * sorted[Math.floor(sorted.length / 2)]! * 1000;
  }

  get us(): number {
    return this.leadUs;
  }
}

export function paintIntervalMs(fps: number): number {
  return Math.max(1, 1000 / fps);
}

/** The frame's timestamp in microseconds; an absent one reads as 0. */
export function frameTimestampUs(frame: { readonly timestamp?: number | null }): number {
  return frame.timestamp ?? 0;
}

/** Frames carrying timestamps are paced by the clock; a lone untimed frame by the wall clock. */
export function usesPtsPacing(headUs: number, queueLength: number): boolean {
  return headUs > 0 || queueLength > 1;
}

/**
 * Index of the last frame, scanning from the head, whose timestamp is at or
 * before the deadline; the scan stops at the first later frame. -1 when the
 * head itself is not due.
 */
export function lastDueIndex<T>(queue: readonly T[], timestampOf: (frame: T) => number, deadlineUs: number): number {
  let best = -1;
  for (let i = 0; i < queue.length; i++) {
    if (timestampOf(queue[i]!) > deadlineUs) break;
    best = i;
  }
  return best;
}

export function wallPacingDue(wallNowMs: number, lastPaintWallMs: number, intervalMs: number): boolean {
  return wallNowMs - lastPaintWallMs >= intervalMs - WALL_PACING_SLACK_MS;
}

export type CalibrationEvent =
  | { kind: 'first'; anchorUs: number; referenceUs: number; headUs: number; rawUs: number; calibrationUs: number }
  | { kind: 'resnap'; oldUs: number; newUs: number };

export type PtsChoice =
  | { kind: 'wait'; deadlineUs: number; aheadUs: number; frozenMs: number }
  | { kind: 'paint'; index: number; deadlineUs: number; rescued: boolean };

export interface PtsTick {
  /** The clock's reading in microseconds. */
  rawUs: number;
  /** Queue head's timestamp in microseconds. */
  headUs: number;
  /** The clock's anchor in microseconds; read only for a first calibration. */
  anchorUs: () => number;
  /** Timestamp of the last frame painted since the last reset, if any. */
  lastPaintedUs: number | undefined;
  wallMs: number;
}

/**
 * The calibration offset added to clock readings before they are compared
 * with frame timestamps, and the watch on a clock that stopped moving.
 */
export class PtsPacer {
  calibrated = false;
  calibrationUs = 0;
  private calibratedAtMs = 0;
  private watchedRawUs: number | undefined;
  private rawChangedAtMs: number | undefined;

  /** After a flush: the next frames may belong to another position. */
  reset(): void {
    this.calibrated = false;
    this.watchedRawUs = undefined;
  }

  /** First calibration, or the periodic re-snap; says which happened. */
  calibrate(tick: PtsTick): CalibrationEvent | undefined {
    if (!this.calibrated) {
      const anchorUs = tick.anchorUs();
      const referenceUs = tick.lastPaintedUs ?? tick.headUs;
      const gapUs = referenceUs - anchorUs;
      this.calibrationUs = Math.abs(gapUs) < SAME_TIMELINE_US ? 0 : gapUs;
      this.calibrated = true;
      this.calibratedAtMs = tick.wallMs;
      return {
        kind: 'first',
        anchorUs,
        referenceUs,
        headUs: tick.headUs,
        rawUs: tick.rawUs,
        calibrationUs: this.calibrationUs,
      };
    }
    if (tick.wallMs - this.calibratedAtMs > RESNAP_INTERVAL_MS) {
      this.calibratedAtMs = tick.wallMs;
      // In normal play the head is up to a frame and a clock step late; snapping
      // it onto "due now" then would hold that lateness as an offset for the
      // next 10 s. Only a head further off than that shows real drift.
      const driftUs = tick.headUs - (tick.rawUs + this.calibrationUs);
      if (Math.abs(driftUs) <= RESNAP_MIN_DRIFT_US || Math.abs(driftUs) > RESNAP_MAX_DRIFT_US) return undefined;
      const oldUs = this.calibrationUs;
      // The queue head becomes due exactly now.
      this.calibrationUs = tick.headUs - tick.rawUs;
      return { kind: 'resnap', oldUs, newUs: this.calibrationUs };
    }
    return undefined;
  }

  /** The frame to paint this display frame, or why to wait. Calibrate first. */
  choose<T>(queue: readonly T[], timestampOf: (frame: T) => number, tick: PtsTick): PtsChoice {
    const deadlineUs = tick.rawUs + this.calibrationUs;
    const index = lastDueIndex(queue, timestampOf, deadlineUs);
    if (index >= 0) return { kind: 'paint', index, deadlineUs, rescued: false };

    if (tick.rawUs !== this.watchedRawUs) {
      this.watchedRawUs = tick.rawUs;
      this.rawChangedAtMs = tick.wallMs;
    }
    const frozenMs = this.rawChangedAtMs === undefined ? 0 : tick.wallMs - this.rawChangedAtMs;
    const aheadUs = tick.headUs - deadlineUs;
    if (frozenMs > FROZEN_CLOCK_MS && aheadUs > FROZEN_AHEAD_US) {
      // The clock stalled (a suspended context, a source that ran dry) while
      // the picture waits for a time it may never reach: show the head now.
      this.calibrationUs = tick.headUs - tick.rawUs;
      this.calibrated = true;
      this.rawChangedAtMs = tick.wallMs;
      this.calibratedAtMs = tick.wallMs;
      return { kind: 'paint', index: 0, deadlineUs: tick.rawUs + this.calibrationUs, rescued: true };
    }
    return { kind: 'wait', deadlineUs, aheadUs, frozenMs };
  }
}
