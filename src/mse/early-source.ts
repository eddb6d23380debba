/**
 * A media source attached to the player's element while the file is still
 * being probed, for films the remux will play: the platform takes some
 * milliseconds to open one, and the first fragment should not wait for that.
 * The remux pipeline takes it over for its first sink; the player lets go of
 * one that nobody took, which also gives the element back its empty state.
 */

import type { StrategyName } from '../types.js';
import { getMediaSourceClass } from '../util/platform.js';
import { markPhase } from '../util/phase-marks.js';

/** The strategies that play through a media source on the element. */
export const MEDIA_SOURCE_STRATEGIES: ReadonlySet<StrategyName> = new Set<StrategyName>(['remux', 'partial']);

export class EarlyMediaSource {
  readonly mediaSource: MediaSource;
  readonly objectUrl: string;
  private released = false;

  constructor(private readonly video: HTMLMediaElement, MediaSourceClass: typeof MediaSource) {
    this.mediaSource = new MediaSourceClass();
    markPhase('media-source');
    this.objectUrl = URL.createObjectURL(this.mediaSource);
    this.mediaSource.addEventListener('sourceopen', () => markPhase('sourceopen'), { once: true });
    video.src = this.objectUrl;
  }

  /** Still attached to its element, open or about to open. */
  usable(): boolean {
    return !this.released && this.mediaSource.readyState !== 'closed' && this.video.src === this.objectUrl;
  }

  /** Detaches it from the element (when still attached) and revokes its URL; safe to call twice. */
  release(): void {
    if (this.released) return;
    this.released = true;
    URL.revokeObjectURL(this.objectUrl);
    if (this.video.src !== this.objectUrl) return;
    this.video.removeAttribute('src');
    this.video.load();
  }
}

const opened = new WeakMap<HTMLMediaElement, EarlyMediaSource>();

/** Attaches a media source to `video` now, unless the platform has none or one is attached already. */
export function openEarlyMediaSource(video: HTMLMediaElement): void {
  const MediaSourceClass = getMediaSourceClass();
  if (!MediaSourceClass || opened.has(video)) return;
  opened.set(video, new EarlyMediaSource(video, MediaSourceClass));
}

/** Hands over the early media source of `video`; the caller then owns (and releases) it. */
export function takeEarlyMediaSource(video: HTMLMediaElement): EarlyMediaSource | undefined {
  const early = opened.get(video);
  opened.delete(video);
  return early;
}

/** Lets go of the early media source of `video` unless a strategy took it. */
export function releaseEarlyMediaSource(video: HTMLMediaElement): void {
  takeEarlyMediaSource(video)?.release();
}
