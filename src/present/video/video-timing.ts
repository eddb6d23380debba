/**
 * Times for software-decoded video frames. Old decoders hand out frames
 * without times, with reordered times after a seek, or long before the seek
 * target; every frame gets a microsecond time here, or is dropped when it
 * would play out of order or before the target.
 */

import { readPts, type TimeBase, type TimedRecord } from '../../ffmpeg/timing.js';
import { log } from '../../util/log.js';

export type FrameDecision = 'PRE-ANCHOR-DROP' | 'REGRESSED-DROP' | 'PRE-TARGET-DROP' | 'ENQUEUE';

export interface PlacedFrame {
  decision: FrameDecision;
  /** The frame's time in µs; absent for PRE-ANCHOR-DROP. */
  ptsUs?: number;
  /** The time was made up here rather than read from the frame. */
  invented: boolean;
  rawUs?: number;
}

/** Regressions warned about over a decoder's life; later ones are only counted. */
export const REGRESSION_WARNINGS = 10;
/** The most pictures a decoder holds back to reorder them (B-frames); a larger lag is no reorder delay. */
export const MAX_REORDER_FRAMES = 2;

export interface VideoTimingOptions {
  /**
   * The stream's times count its packets in decode order (AVI's index): a
   * decoder that reorders B-frames hands out each picture when a later
   * packet has gone in, so such times run its reorder delay behind the
   * pictures, and the picture would come that many frames after its sound.
   */
  decodeOrderTimes?: boolean;
}

const MAX_SAFE_US = Number.MAX_SAFE_INTEGER;

/** The frame's pts in µs, or undefined when it has none or it does not survive the conversion. */
export function rawFrameUs(frame: TimedRecord, timeBase: TimeBase | undefined): number | undefined {
  const pts = readPts(frame);
  if (pts === undefined) return undefined;
  const [num, den] = timeBase ?? [1, 1_000_000];
  const us = Math.round((pts * 1_000_000 * num) / den);
  return Number.isFinite(us) && Math.abs(us) <= MAX_SAFE_US ? us : undefined;
}

export class VideoTiming {
  /** Content time of the last frame given a time; −1 = no anchor yet. */
  lastContentUs = -1;
  /** Time of the last frame that passed the order check; −1 = none. */
  lastEmittedPtsUs = -1;
  newestVideoPtsUs = 0;
  seekTargetSec = 0;
  ptsRegressions = 0;
  worstPtsRegressionMs = 0;
  private anchorWarned = false;
  /**
   * Where the demuxer landed after a seek: the time of the first key packet
   * read (its pts, else its dts). Files whose packets carry no pts at all
   * (AVI with DivX packed B-frames) would otherwise never anchor after a seek.
   */
  private landedUs?: number;
  /** Time of the frame the timeline was anchored on, and the frames placed since. */
  private anchorUs = 0;
  private sinceAnchor = 0;
  /** How far decode-order times run behind the pictures; found at the first timed frame after each anchor. */
  private reorderLagUs: number | undefined;

  constructor(
    readonly frameStepUs: number,
    private readonly warn: (...values: unknown[]) => void = log.warn,
    private readonly options: VideoTimingOptions = {},
  ) {}

  /** A seek: frames are judged afresh against the new target. */
  repositioned(targetSec: number): void {
    this.seekTargetSec = targetSec;
    this.unanchor();
  }

  /** A track switch: the anchor and the order check go; the target stays. */
  unanchor(): void {
    this.lastContentUs = -1;
    this.lastEmittedPtsUs = -1;
    this.anchorWarned = false;
    this.landedUs = undefined;
    this.reorderLagUs = undefined;
  }

  /** Whether the time of the key packet the demuxer landed on is still wanted. */
  wantsLanding(): boolean {
    return this.lastContentUs < 0 && this.landedUs === undefined && this.seekTargetSec !== 0;
  }

  landedAt(us: number): void {
    this.landedUs = us;
  }

  /** The time counting gives the next frame without one; undefined before the first anchor. */
  countedNextUs(): number | undefined {
    return this.lastContentUs < 0 ? undefined : this.lastContentUs + this.frameStepUs;
  }

  /** The next frame without a time is placed at `us` (a key picture whose packet's time is known), never earlier than counting puts it. */
  reanchorAt(us: number): void {
    if (this.lastContentUs >= 0 && us - this.frameStepUs > this.lastContentUs) this.lastContentUs = us - this.frameStepUs;
  }

  private targetUs(): number {
    return Math.round(this.seekTargetSec * 1_000_000);
  }

  place(rawUs: number | undefined, keyFrame: boolean): PlacedFrame {
    let invented = rawUs === undefined;
    if (this.lastContentUs >= 0) {
      this.sinceAnchor += 1;
      if (rawUs !== undefined && this.options.decodeOrderTimes) rawUs -= this.reorderLag(rawUs);
    }
    if (this.lastContentUs < 0) {
      if (rawUs === undefined) {
        if (!keyFrame) return { decision: 'PRE-ANCHOR-DROP', invented: true };
        if (this.seekTargetSec === 0) this.lastContentUs = 0;
        else if (this.landedUs !== undefined) this.lastContentUs = this.landedUs;
        else return { decision: 'PRE-ANCHOR-DROP', invented: true };
      } else {
        this.lastContentUs = rawUs;
        if (!this.anchorWarned && rawUs >= this.targetUs()) {
          this.anchorWarned = true;
          this.warn(
            '[orvex:decoder] first valid raw pts ≥ seek target — pre-anchor NOPTS frames may have straddled the target and been mis-discarded. First painted frame may be late by up to one keyframe interval.',
          );
        }
        this.anchorWarned = true;
      }
      this.anchorUs = this.lastContentUs;
      this.sinceAnchor = 0;
    } else if (rawUs === undefined) {
      this.lastContentUs += this.frameStepUs;
      invented = true;
    } else {
      this.lastContentUs = rawUs;
    }
    const ptsUs = this.lastContentUs;
    if (ptsUs > this.newestVideoPtsUs) this.newestVideoPtsUs = ptsUs;

    if (this.lastEmittedPtsUs >= 0 && ptsUs < this.lastEmittedPtsUs) {
      const gapMs = (this.lastEmittedPtsUs - ptsUs) / 1000;
      this.ptsRegressions++;
      if (gapMs > this.worstPtsRegressionMs) this.worstPtsRegressionMs = gapMs;
      if (this.ptsRegressions <= REGRESSION_WARNINGS) {
        this.warn(
          `[orvex:decoder] dropped out-of-order frame #${this.ptsRegressions}: pts=${(ptsUs / 1000).toFixed(1)}ms < previous=${(this.lastEmittedPtsUs / 1000).toFixed(1)}ms (regression=${gapMs.toFixed(1)}ms). Typically a post-seek B-frame reorder tail.`,
        );
      }
      return { decision: 'REGRESSED-DROP', ptsUs, invented, rawUs };
    }
    this.lastEmittedPtsUs = ptsUs;
    // The one frame just before the target passes: it is on screen at the target.
    if (ptsUs < this.targetUs() - this.frameStepUs) return { decision: 'PRE-TARGET-DROP', ptsUs, invented, rawUs };
    return { decision: 'ENQUEUE', ptsUs, invented, rawUs };
  }

  /**
   * The first timed frame after the anchor says how far behind decode-order
   * times run: pictures come out in display order, one frame apart, so the
   * n-th after the anchor belongs n frames after it.
   */
  private reorderLag(rawUs: number): number {
    if (this.reorderLagUs === undefined) {
      const frames = Math.round((rawUs - (this.anchorUs + this.sinceAnchor * this.frameStepUs)) / this.frameStepUs);
      this.reorderLagUs = frames >= 1 && frames <= MAX_REORDER_FRAMES ? frames * this.frameStepUs : 0;
    }
    return this.reorderLagUs;
  }
}
