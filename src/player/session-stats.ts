/**
 * The playback statistics of the player's current session: the session's
 * own where it keeps them (the canvas roads, partial), else the media
 * element's counters, in a window that begins with each new session.
 */

import type { PlaybackSession, PlaybackStats } from '../types.js';
import { ElementPlaybackStats } from '../util/element-playback-stats.js';

export class SessionStats {
  private element?: { session: PlaybackSession; stats: ElementPlaybackStats };

  constructor(
    private readonly target: HTMLMediaElement,
    private readonly nowMs: () => number,
  ) {}

  take(session: PlaybackSession, reset: boolean): PlaybackStats {
    if (session.playbackStats) return session.playbackStats(reset);
    if (this.element?.session !== session) this.element = { session, stats: new ElementPlaybackStats(this.target, this.nowMs) };
    return this.element.stats.take(reset);
  }
}
