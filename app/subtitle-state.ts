/** One film's subtitle state and the clock that draws its cues on display frames. */

import { PageAss } from './ass-subtitles.js';
import type { EngineSubTrack, SearchHit } from './subtitle-menu.js';
import type { Cue } from './vtt.js';

export class SubtitleState {
  /** Cues of the active text subtitle. */
  cues: Cue[] = [];
  /** The active ASS/SSA script, drawn over the picture. */
  readonly ass = new PageAss();
  /** Every apply or clear takes the next value; an answer for an older one is dropped. */
  gen = 0;
  /** The active server entry's `id`, or empty. */
  currentSubPath = '';
  /** Its stream number as text, or empty. */
  currentSubStream = '';
  /** The menu value of the active choice: empty for none. */
  activeValue = '';
  onlineHits: SearchHit[] = [];
  engineTracks: EngineSubTrack[] = [];
  private raf = 0;

  get clockRunning(): boolean {
    return this.raf !== 0;
  }

  /** Re-arms on every frame; `tick` decides whether there is anything to draw. */
  startClock(tick: () => void): void {
    this.stopClock();
    const frame = (): void => {
      this.raf = requestAnimationFrame(frame);
      tick();
    };
    this.raf = requestAnimationFrame(frame);
  }

  stopClock(): void {
    if (this.raf !== 0) cancelAnimationFrame(this.raf);
    this.raf = 0;
  }

  destroy(): void {
    this.stopClock();
    this.ass.drop();
    this.gen++;
  }
}
