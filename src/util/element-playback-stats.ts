/**
 * Playback statistics of a road whose pictures the media element shows
 * itself (native, remux, partial): the element's own counters of pictures
 * decoded and dropped, and, where the engine plays the sound, the underruns
 * of its audio output. What only a canvas road can measure (draw time,
 * jitter, the longest still picture) is left out.
 */

import type { PlaybackStats } from '../types.js';
import { CounterWindow } from './counter-window.js';
import { readPlaybackQuality } from './media-signals.js';

/** The engine's own audio output, where it plays the sound. */
export interface UnderrunSource {
  isNoAudio(): boolean;
  stats(): { underruns: number };
}

type Counter = 'shown' | 'dropped' | 'underruns';

export class ElementPlaybackStats {
  private readonly counters: CounterWindow<Counter>;

  constructor(
    element: HTMLMediaElement,
    nowMs: () => number,
    private readonly audio?: UnderrunSource,
  ) {
    this.counters = new CounterWindow(() => {
      const { total, dropped } = readPlaybackQuality(element);
      return { shown: total - dropped, dropped, underruns: audio?.stats().underruns ?? 0 };
    }, nowMs);
  }

  take(reset: boolean): PlaybackStats {
    const { counts, windowMs } = this.counters.take(reset);
    const stats: PlaybackStats = {
      windowMs,
      picturesShown: counts.shown,
      picturesDropped: counts.dropped,
      // The element drops a picture when its time has passed.
      picturesLate: counts.dropped,
    };
    if (this.audio && !this.audio.isNoAudio()) stats.audioUnderruns = counts.underruns;
    return stats;
  }
}
