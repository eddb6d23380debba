/**
 * The player's one watch over the session that plays, the same on every
 * road: while playback is asked for, it samples the clock, the pictures
 * presented and the sound played, and tells the player when the road is
 * stuck (nothing moves), its picture froze under a running clock, its sound
 * never came while a picture waits, or the element reports a media error.
 * A start that never reaches its first picture or sound counts the same:
 * the time without progress runs from the moment play was asked for.
 */

import type { PlaybackSession, SessionProgress } from '../types.js';
import { countsDecodedFrames, describeMediaError, readDecodedFrameCount } from '../util/media-signals.js';
import { ProgressJudge, verdictReason, type ProgressSample } from './progress-judge.js';

/** How often the watchdog samples: a stuck road is seen within the bound and half of this. */
export const WATCH_INTERVAL_MS = 500;

/** A repeating timer; the returned function stops it. */
export type Every = (ms: number, tick: () => void) => () => void;

export interface WatchdogOptions {
  element: HTMLMediaElement;
  session: PlaybackSession;
  /** The film has a picture. */
  hasVideo: boolean;
  now(): number;
  every: Every;
  /** The viewer asked for playback (and the page did not pause it for being hidden). */
  playWanted(): boolean;
  /** Monotonic milliseconds of the film's last arrived bytes, where the player knows them. */
  sourceActiveAt?(): number | undefined;
  /** The road cannot go on: the player moves to the next one, or gives up. */
  broke(reason: string): void;
  /** The road's sound never came while its picture could play. */
  soundFailed(reason: string): void;
}

export class ProgressWatchdog {
  private readonly judge = new ProgressJudge();
  private readonly stopTimer: () => void;
  /** One report of each kind: what follows the first is the same trouble. */
  private brokeReported = false;
  private soundReported = false;
  private destroyed = false;
  private readonly onError = (): void => {
    this.reportBroke(`${this.options.session.strategy} strategy error: ${describeMediaError(this.options.element.error)}`);
  };
  /** A seek starts playback afresh: it has the whole bound to show its first progress. */
  private readonly onSeeking = (): void => this.judge.restart(this.options.now());

  constructor(private readonly options: WatchdogOptions) {
    options.element.addEventListener('error', this.onError);
    options.element.addEventListener('seeking', this.onSeeking);
    this.tick();
    this.stopTimer = options.every(WATCH_INTERVAL_MS, () => this.tick());
  }

  private progress(): SessionProgress & { starved: boolean } {
    const { session, element } = this.options;
    if (session.progress) {
      const progress = session.progress();
      return { ...progress, starved: !progress.pictureReady };
    }
    return {
      pictures: countsDecodedFrames(element) ? readDecodedFrameCount(element) : undefined,
      pictureReady: element.readyState >= 2,
      // HAVE_FUTURE_DATA: below it the element waits for bytes to move on.
      starved: element.readyState < 3,
    };
  }

  private sample(progress: SessionProgress & { starved: boolean }): ProgressSample {
    const { element } = this.options;
    const position = Number.isFinite(element.currentTime) ? element.currentTime : 0;
    return {
      now: this.options.now(),
      wanted: (this.options.playWanted() || !element.paused) && !element.ended,
      position,
      pictures: progress.pictures,
      sound: progress.sound,
      pictureReady: progress.pictureReady,
      hasVideo: this.options.hasVideo,
      sourceActiveAt: this.options.sourceActiveAt?.(),
      starved: progress.starved,
    };
  }

  /** One sample and what it shows. */
  tick(): void {
    if (this.destroyed || this.brokeReported) return;
    const progress = this.progress();
    if (progress.soundFailure) this.reportSoundFailed(`${this.options.session.strategy} strategy: ${progress.soundFailure}`);
    const verdict = this.judge.judge(this.sample(progress));
    if (!verdict) return;
    const reason = verdictReason(this.options.session.strategy, verdict);
    if (verdict.kind !== 'no-sound') {
      this.reportBroke(reason);
    } else {
      this.reportSoundFailed(reason);
    }
  }

  /** The road's sound is lost (its decoder gave up, or none ever came): told once. */
  private reportSoundFailed(reason: string): void {
    if (this.soundReported) return;
    this.soundReported = true;
    this.options.soundFailed(reason);
    // Without its sound the road starts again: it has the whole bound to move.
    this.judge.restart(this.options.now());
  }

  /**
   * The element ended. A film with a picture that ends before presenting a
   * single one had nothing playable where its index pointed: that end is a
   * breakdown (reported here), not the film's end, and gives false.
   */
  endedWell(): boolean {
    if (this.destroyed) return true;
    if (!this.options.hasVideo || this.progress().pictures !== 0) return true;
    this.reportBroke(`${this.options.session.strategy} strategy reached the end without decoding a single video frame`);
    return false;
  }

  private reportBroke(reason: string): void {
    if (this.brokeReported || this.destroyed) return;
    this.brokeReported = true;
    this.options.broke(reason);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopTimer();
    this.options.element.removeEventListener('error', this.onError);
    this.options.element.removeEventListener('seeking', this.onSeeking);
  }
}
