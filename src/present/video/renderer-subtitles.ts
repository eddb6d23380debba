/**
 * Subtitles for a hidden media element: the platform draws no cues on it, so
 * the canvas renderer picks the element's first subtitle track, keeps it
 * "hidden" (its cues load, nothing is drawn) and shows the active cue's text
 * in its overlay at every display frame.
 */

import { log } from '../../util/log.js';
import type { SubtitleOverlay } from '../../subtitles/render.js';
import { subtitlesOff } from '../../util/settings.js';
import { isTraceEnabled } from '../../util/debug.js';

const SUBS_TAG = '[orvex:subs]';
const MARKUP = /<[^>]*>/g;

function isSubtitleKind(track: TextTrack): boolean {
  return track.kind === 'subtitles' || track.kind === 'captions';
}

/** Text of the first cue active at `time` (list order), without markup; empty when none is. */
export function activeCueText(cues: ArrayLike<TextTrackCue>, time: number): string {
  for (let i = 0; i < cues.length; i++) {
    const cue = cues[i]!;
    if (cue.startTime <= time && time <= cue.endTime) {
      return String((cue as Partial<VTTCue>).text ?? '').replace(MARKUP, '');
    }
  }
  return '';
}

export class SubtitleTrackWatcher {
  /** Kept for the renderer's whole life, whatever track is selected later. */
  private track: TextTrack | undefined;
  private trackElement: HTMLTrackElement | undefined;
  private cuesSeen = false;
  private destroyed = false;
  private readonly onAddTrack = (): void => this.pick();
  private readonly onTrackElementError = (event: Event): void => {
    log.warn('[orvex:subs] track element error:', event);
  };

  constructor(
    private readonly target: HTMLMediaElement,
    private readonly overlay: SubtitleOverlay,
  ) {
    this.pick();
    // A subtitle attached later arrives as a new track.
    const list = target.textTracks as TextTrackList | undefined;
    if (typeof list?.addEventListener === 'function') list.addEventListener('addtrack', this.onAddTrack);
  }

  private pick(): void {
    if (this.destroyed || this.track) return;
    const tracks = this.target.textTracks;
    if (!tracks) return;
    let picked: TextTrack | undefined;
    for (let i = 0; i < tracks.length; i++) {
      const track = tracks[i]!;
      if (isSubtitleKind(track)) {
        picked = track;
        break;
      }
    }
    if (!picked) {
      if (isTraceEnabled()) log.info(SUBS_TAG, `no subtitle track yet (${tracks.length} text tracks)`);
      return;
    }
    this.track = picked;
    picked.mode = 'hidden';
    const element = Array.from(this.target.children).find(
      (child): child is HTMLTrackElement => child.localName === 'track' && (child as HTMLTrackElement).srclang === picked.language,
    );
    if (element) {
      this.trackElement = element;
      element.addEventListener('error', this.onTrackElementError);
    }
    if (isTraceEnabled()) {
      log.info(SUBS_TAG, `picked track kind=${picked.kind} lang=${picked.language || '-'} label=${picked.label || '-'}`);
    }
  }

  /** Shows the cue active at the clock's raw reading; the clock is read only when there are cues. */
  update(clock: { now(): number }): void {
    if (this.destroyed) return;
    if (subtitlesOff()) {
      this.overlay.setText('');
      return;
    }
    const cues = this.track?.cues;
    if (!cues || cues.length === 0) return;
    if (!this.cuesSeen) {
      this.cuesSeen = true;
      if (isTraceEnabled()) log.info(SUBS_TAG, `cues available: ${cues.length}`);
    }
    this.overlay.setText(activeCueText(cues, clock.now()));
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const list = this.target.textTracks as TextTrackList | undefined;
    if (typeof list?.removeEventListener === 'function') list.removeEventListener('addtrack', this.onAddTrack);
    this.trackElement?.removeEventListener('error', this.onTrackElementError);
    this.trackElement = undefined;
    this.track = undefined;
  }
}
